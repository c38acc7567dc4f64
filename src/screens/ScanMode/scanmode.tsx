import { useMemo } from 'react';
import { Box, Typography } from '@mui/material';
import { useScreenState } from '../../state/screenState';
import type { CameraFrame, CameraSession } from '../../services/camera/cameraService';
import { toTwoDecimals } from '../../services/recognition/confidence';
import { RecognitionScreenState } from '../../services/recognition/frameLoop';
import type { ClassifierResult } from '../../services/classifier/objectClassifier';
import { services, type AppServices } from '../../services/registry';
import { useNavigation, type Navigation } from '../../navigation/navigator';
import { sharedSession } from '../../state/sharedCamera';
import { BRAND_PURPLE, TRANSLUCENT_WHITE } from '../../theme';
import { PreviewLayer } from '../../components/layers';
import { HiddenHeading } from '../../components/screenPage';
import { LiveAnnouncement } from '../../components/liveAnnouncement';

/** One line per result: the label, a tab, the confidence with two decimals, a line break. */
export function resultTextOf(results: readonly ClassifierResult[]): string {
  let text = '';
  for (const result of results) text += `${result.label}\t${toTwoDecimals(result.confidence)}\n`;
  return text;
}

/** What a screen reader speaks of a result text: the recognised names, without confidences. */
function spokenNamesOf(resultText: string): string {
  return resultText
    .split('\n')
    .map((line) => line.split('\t')[0])
    .filter((name) => name !== '')
    .join(', ');
}

/** The scan screen's state: the shared session, the frame loop's fields and the shown text. */
export class ScanModePageState extends RecognitionScreenState {
  scanCameraController: CameraSession | undefined = undefined;
  cameraImage: CameraFrame | undefined = undefined;
  isDetecting = false;
  resultText = '';

  constructor(
    readonly nav: Navigation,
    svc: Pick<AppServices, 'classifier'> = services(),
  ) {
    super(sharedSession, svc.classifier);
  }

  protected get session(): CameraSession | undefined {
    return this.scanCameraController;
  }

  protected set session(session: CameraSession | undefined) {
    this.scanCameraController = session;
  }

  protected applyResults(results: readonly ClassifierResult[]): void {
    this.resultText = resultTextOf(results);
  }

  protected clearResult(): boolean {
    const shown = this.resultText !== '';
    this.resultText = '';
    return shown;
  }
}

/**
 * The scan screen: the live picture over the whole screen and, at its bottom edge, what the
 * classifier recognises with its confidence. No app bar and no buttons; the back action pops it.
 */
export function ScanModePage() {
  const nav = useNavigation();
  const state = useScreenState(() => new ScanModePageState(nav));
  const { resultText, scanCameraController } = state;
  // Each result redraws the screen; a redraw whose text and session are those drawn already
  // gives the same tree, which React then leaves as it is (a still camera repeats its text).
  return useMemo(
    () => <ScanModeView resultText={resultText} session={scanCameraController} />,
    [resultText, scanCameraController],
  );
}

const RESULT_LAYER = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  textAlign: 'center',
  color: BRAND_PURPLE,
  whiteSpace: 'pre-wrap',
  tabSize: 4,
  pointerEvents: 'none',
} as const;

function ScanModeView({
  resultText,
  session,
}: {
  resultText: string;
  session: CameraSession | undefined;
}) {
  return (
    <Box
      component="main"
      data-testid="ScanModePage"
      sx={{ position: 'relative', width: '100%', height: '100%' }}
    >
      <HiddenHeading>Scan</HiddenHeading>
      <LiveAnnouncement testId="scan-announcement" text={spokenNamesOf(resultText)} />
      <PreviewLayer session={session} />
      <Typography variant="display" component="div" sx={RESULT_LAYER}>
        <Box component="span" data-testid="scan-result" sx={{ backgroundColor: TRANSLUCENT_WHITE }}>
          {resultText}
          {/* A browser draws no line after a final line break; the text's empty last line is kept. */}
          {resultText.endsWith('\n') && <br />}
        </Box>
      </Typography>
    </Box>
  );
}
