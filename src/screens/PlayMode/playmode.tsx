import { Box, Fab, Tooltip, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useScreenSize } from '../../navigation/screenSize';
import { useScreenState } from '../../state/screenState';
import type { CameraFrame, CameraSession } from '../../services/camera/cameraService';
import { toTwoDecimals } from '../../services/recognition/confidence';
import { RecognitionScreenState } from '../../services/recognition/frameLoop';
import { stageLabels } from '../../services/recognition/labelStaging';
import { LABELS_ASSET, type ClassifierResult } from '../../services/classifier/objectClassifier';
import type { ProgressStore } from '../../services/backend/progressStore';
import { services, type AppServices } from '../../services/registry';
import { sharedSession } from '../../state/sharedCamera';
import { useNavigation, type Navigation } from '../../navigation/navigator';
import { BRAND_PURPLE, LAVENDER, TRANSLUCENT_WHITE } from '../../theme';
import { fullLayer, PreviewLayer } from '../../components/layers';
import { HiddenHeading } from '../../components/screenPage';
import { LiveAnnouncement } from '../../components/liveAnnouncement';
import { ConfettiController } from './confetti';

/** The lowest rounded confidence that counts as finding the target. */
const FIND_THRESHOLD = 0.75;

/** The shortest decimal text that reads back as the number, with a digit after the point. */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

/** Labels compare without surrounding white space and without regard to case. */
function normalised(label: string): string {
  return label.trim().toLowerCase();
}

/** What the burst needs to offer the screen. */
interface ConfettiBurst {
  play(): void;
  release(): void;
}

/**
 * The play screen's state: the game on top of the frame recognition loop. The first result of
 * a visit draws the first target; each result is matched against the target; a find plays the
 * burst, advances the count, stores it and brings a new target at the next result.
 */
export class PlayModePageState extends RecognitionScreenState {
  confettiController: ConfettiBurst | undefined = undefined;
  readonly uid: string;
  readonly usersCollection: ProgressStore;
  accItemsFound = 0;
  playCameraController: CameraSession | undefined = undefined;
  cameraImage: CameraFrame | undefined = undefined;
  isDetecting = false;
  currentLabel = '';
  currentConfidence = 0.0;
  labels: string[] = [];
  targetLabel = '';
  needsNewTarget = true;
  itemFound = false;

  /** The element the burst is drawn in; set by the screen's top layer. */
  confettiHost: HTMLElement | null = null;

  /** Makes the burst at first insertion. */
  createConfetti: () => ConfettiBurst = () =>
    new ConfettiController(undefined, () => this.confettiHost);

  constructor(
    readonly nav: Navigation,
    private readonly svc: Pick<
      AppServices,
      'account' | 'progress' | 'classifier' | 'assets' | 'documents' | 'random' | 'log'
    > = services(),
  ) {
    super(sharedSession, svc.classifier);
    this.uid = svc.account.currentUser()?.uid ?? '';
    this.usersCollection = svc.progress;
  }

  protected get session(): CameraSession | undefined {
    return this.playCameraController;
  }

  protected set session(session: CameraSession | undefined) {
    this.playCameraController = session;
  }

  /** First insertion: the burst first, then the loop's start (model, session, initialise). */
  override initState(): void {
    this.confettiController = this.createConfetti();
    super.initState();
  }

  /** Reads the label asset as text. */
  loadAsset(): Promise<string> {
    return this.svc.assets.loadText(LABELS_ASSET);
  }

  /**
   * After the session is initialised while the screen is shown: stage the labels, read the
   * count, redraw, start the frame stream. A failed staging step or a failed read ends the chain
   * quietly: the screen keeps its picture and classifies nothing.
   */
  protected override async startUp(): Promise<void> {
    try {
      await stageLabels(this, this.svc);
      this.accItemsFound = await this.usersCollection.readItemsFound(this.uid);
    } catch {
      return;
    }
    this.notify();
    if (!this.mounted) return;
    await this.startFrameStream();
  }

  /** A label drawn uniformly from `list` with a freshly seeded draw; "" for an empty list. */
  randomLabel(list: readonly string[]): string {
    if (list.length === 0) return '';
    const index = Math.floor(this.svc.random() * list.length);
    return list[Math.min(list.length - 1, Math.max(0, index))];
  }

  /** "New Item": a new target now, whatever the state; the flags stay as they are. */
  newItem(): void {
    // Without a label list there is nothing to draw: the target stays as it is.
    if (this.labels.length > 0) this.targetLabel = this.randomLabel(this.labels);
    this.notify();
  }

  /** Draws the target when one is due, takes the latest result and checks it against the target. */
  protected applyResults(results: readonly ClassifierResult[]): void {
    if ((this.itemFound || this.needsNewTarget) && this.labels.length > 0) {
      this.targetLabel = this.randomLabel(this.labels);
      this.itemFound = false;
      this.needsNewTarget = false;
    }
    this.currentLabel = '';
    for (const result of results) {
      this.currentLabel = result.label;
      this.currentConfidence = Number(toTwoDecimals(result.confidence));
    }
    // An empty target (no label list) is never found, not even by an empty result.
    const found =
      this.targetLabel.trim() !== '' &&
      normalised(this.currentLabel) === normalised(this.targetLabel) &&
      this.currentConfidence >= FIND_THRESHOLD;
    if (!found) return;
    this.confettiController?.play();
    this.itemFound = true;
    this.accItemsFound += 1;
    this.usersCollection.writeItemsFound(this.uid, this.accItemsFound).catch(() => undefined);
  }

  /**
   * The result line goes back to its look before the first result (a blank and 0.0); the
   * target, the count and the flags stay.
   */
  protected clearResult(): boolean {
    const shown = this.currentLabel !== '' || this.currentConfidence !== 0;
    this.currentLabel = '';
    this.currentConfidence = 0.0;
    return shown;
  }

  /** The result line: the label, a blank, the confidence. */
  get resultLine(): string {
    return `${this.currentLabel} ${shortestDecimal(this.currentConfidence)}`;
  }

  /** Closed for good: the burst is released; the camera session stays open. */
  override dispose(): void {
    this.confettiController?.release();
  }
}

const labelOnLavender = {
  color: BRAND_PURPLE,
  backgroundColor: LAVENDER,
} as const;

/**
 * The find-the-object game: the live picture over the whole screen, the target at the top, the
 * latest result and the "New Item" button at the bottom, and the confetti burst above all.
 */
export function PlayModePage() {
  const nav = useNavigation();
  const state = useScreenState(() => new PlayModePageState(nav));
  const screen = useScreenSize();
  return (
    <Box
      component="main"
      data-testid="PlayModePage"
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <HiddenHeading>Play</HiddenHeading>
      <LiveAnnouncement
        testId="target-announcement"
        text={state.targetLabel === '' ? '' : `Find: ${state.targetLabel}`}
      />
      <PreviewLayer session={state.playCameraController} />
      <Box
        sx={{
          ...fullLayer,
          display: 'flex',
          flexDirection: 'column',
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
        }}
      >
        <Box sx={{ height: screen.height * 0.1, flex: '0 0 auto' }} />
        <Typography variant="subheading" component="div">
          <Box component="span" data-testid="find-heading" sx={labelOnLavender}>
            Find:
          </Box>
        </Typography>
        <Typography variant="display" component="div" sx={{ minHeight: '1.2em' }}>
          <Box component="span" data-testid="target-label" sx={labelOnLavender}>
            {state.targetLabel}
          </Box>
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Typography variant="subheading" component="div">
          <Box
            component="span"
            data-testid="result-line"
            sx={{ color: BRAND_PURPLE, backgroundColor: TRANSLUCENT_WHITE }}
          >
            {state.resultLine}
          </Box>
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', pr: `${screen.width * 0.05}px` }}>
          {/* its popup is drawn inside the page, among the page's landmarks */}
          <Tooltip title="New Item" slotProps={{ popper: { disablePortal: true } }}>
            <Fab color="primary" aria-label="New Item" onClick={() => state.newItem()}>
              <RefreshIcon sx={{ fontSize: 30 }} />
            </Fab>
          </Tooltip>
        </Box>
        <Box sx={{ height: screen.height * 0.02, flex: '0 0 auto' }} />
      </Box>
      {/* The burst: centred on the screen, above everything, never in the way of a touch. */}
      <Box
        data-testid="play-confetti"
        ref={(element: HTMLElement | null) => {
          state.confettiHost = element;
        }}
        sx={{ ...fullLayer, pointerEvents: 'none', zIndex: 2000 }}
      />
    </Box>
  );
}
