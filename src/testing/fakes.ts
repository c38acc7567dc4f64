/**
 * In-memory stand-ins for the adaptors, for state and component tests. Each records what it
 * was asked and lets the test decide when and how requests complete.
 */
import type { ReactElement } from 'react';
import type { Navigation } from '../navigation/navigator';
import {
  AccountError,
  type AccountService,
  type AccountUser,
} from '../services/backend/accountService';
import type {
  CameraFrame,
  CameraInfo,
  CameraService,
  CameraSession,
  FrameHandler,
  FramePlane,
  FrameStreamOptions,
  Rotation,
  SessionSettings,
} from '../services/camera/cameraService';
import type { ClassifierResult, ObjectClassifier } from '../services/classifier/objectClassifier';
import type { AssetStore, DocumentsDirectory, UrlLauncher } from '../services/platform/platform';
import { splitLines } from '../services/platform/platformServices';
import type { ProgressStore } from '../services/backend/progressStore';
import { setServices, type AppServices } from '../services/registry';

/** A promise whose completion the test controls. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every completion that is already due run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

interface AccountRequest {
  kind: 'signIn' | 'createAccount' | 'sendPasswordReset';
  email: string;
  password?: string;
  answer: Deferred<unknown>;
}

export class FakeAccountService implements AccountService {
  readonly requests: AccountRequest[] = [];
  user: AccountUser | null = null;
  signOuts = 0;
  private readonly listeners = new Set<{
    onUser: (user: AccountUser | null) => void;
    onError: (error: unknown) => void;
  }>();

  signedInUserChanges(
    onUser: (user: AccountUser | null) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const listener = { onUser, onError };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends a notification to every subscriber. */
  notify(user: AccountUser | null): void {
    this.user = user;
    for (const l of this.listeners) l.onUser(user);
  }

  failSubscription(error: unknown = new Error('subscription failed')): void {
    for (const l of this.listeners) l.onError(error);
  }

  signIn(email: string, password: string): Promise<void> {
    return this.request('signIn', email, password) as Promise<void>;
  }

  createAccount(email: string, password: string): Promise<string> {
    return this.request('createAccount', email, password) as Promise<string>;
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.request('sendPasswordReset', email) as Promise<void>;
  }

  currentUser(): AccountUser | null {
    return this.user;
  }

  async signOut(): Promise<void> {
    this.signOuts++;
  }

  /** The latest request of a kind. */
  last(kind: AccountRequest['kind']): AccountRequest {
    const found = [...this.requests].reverse().find((r) => r.kind === kind);
    if (!found) throw new Error(`no ${kind} request was made`);
    return found;
  }

  private request(kind: AccountRequest['kind'], email: string, password?: string) {
    const answer = deferred<unknown>();
    this.requests.push({ kind, email, password, answer });
    return answer.promise;
  }
}

export function accountError(code: string, message = `${code} happened`): AccountError {
  return new AccountError(code, message);
}

export class FakeProgressStore implements ProgressStore {
  readonly records = new Map<string, unknown>();
  readonly writes: Array<{ uid: string; itemsFound: number }> = [];
  /** When set, reads wait for the test to complete them. */
  pendingReads: Array<{ uid: string; answer: Deferred<number> }> | null = null;

  async readItemsFound(uid: string): Promise<number> {
    if (this.pendingReads) {
      const answer = deferred<number>();
      this.pendingReads.push({ uid, answer });
      return answer.promise;
    }
    const value = this.records.get(uid);
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new Error(`users/${uid} has no integer itemsFound`);
    }
    return value;
  }

  async writeItemsFound(uid: string, itemsFound: number): Promise<void> {
    this.writes.push({ uid, itemsFound });
    this.records.set(uid, itemsFound);
  }
}

export const FAKE_CAMERA: CameraInfo = {
  id: 'fake-camera',
  label: 'Fake camera',
  facing: 'back',
  sensorOrientation: 0,
};

/** A frame whose planes are plain bytes; records whether they were read. */
export class FakeFrame implements CameraFrame {
  readonly layout = 'I420' as const;
  readonly rotation = 0 as const;
  planesRead = 0;
  private readonly data: FramePlane[];

  constructor(
    readonly width = 4,
    readonly height = 4,
    fill = 0,
  ) {
    const chroma = (width >> 1) * (height >> 1);
    this.data = [
      { bytes: new Uint8Array(width * height).fill(fill), bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: new Uint8Array(chroma).fill(128), bytesPerRow: width >> 1, bytesPerPixel: 1 },
      { bytes: new Uint8Array(chroma).fill(128), bytesPerRow: width >> 1, bytesPerPixel: 1 },
    ];
  }

  get planes(): readonly FramePlane[] {
    this.planesRead++;
    return this.data;
  }
}

export class FakeCameraSession implements CameraSession {
  initializeCalls = 0;
  startCalls = 0;
  stopCalls = 0;
  released = false;
  handler: FrameHandler | null = null;
  /** The options of the last startFrameStream call; the fake delivers regardless of them. */
  streamOptions: FrameStreamOptions | undefined = undefined;
  /** When set, initialize waits for the test. */
  pendingInitialize: Deferred<void> | null = null;
  /**
   * When set, startFrameStream waits for the test; until then no stream runs (a stop finds
   * none), and the stream starts when it completes.
   */
  pendingStart: Deferred<void> | null = null;
  previewStream: MediaStream | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly camera: CameraInfo = FAKE_CAMERA,
    readonly settings?: SessionSettings,
  ) {}

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.released) throw new Error('the camera session was released');
    if (this.pendingInitialize) await this.pendingInitialize.promise;
  }

  async startFrameStream(onFrame: FrameHandler, options?: FrameStreamOptions): Promise<void> {
    this.startCalls++;
    this.streamOptions = options;
    if (this.handler) throw new Error('a frame stream is already running');
    if (this.pendingStart) {
      await this.pendingStart.promise;
      if (this.handler) throw new Error('a frame stream is already running');
    }
    this.handler = onFrame;
  }

  async stopFrameStream(): Promise<void> {
    this.stopCalls++;
    if (!this.handler) throw new Error('no frame stream is running');
    this.handler = null;
  }

  async release(): Promise<void> {
    this.released = true;
    this.handler = null;
  }

  /** Delivers one frame as the camera would. */
  deliver(frame: CameraFrame = new FakeFrame()): CameraFrame {
    this.handler?.(frame);
    return frame;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The camera's picture shows (a stand-in stream, for state tests that draw nothing). */
  showPicture(): void {
    this.previewStream = {} as MediaStream;
    for (const listener of [...this.listeners]) listener();
  }

  /** The picture ends, as when the page is hidden or the camera is lost. */
  endPicture(): void {
    this.previewStream = null;
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeCameraService implements CameraService {
  readonly sessions: FakeCameraSession[] = [];
  /** When set, each new session's initialize waits for the test (its `pendingInitialize`). */
  holdInitialize = false;
  constructor(public cameraList: CameraInfo[] = [FAKE_CAMERA]) {}

  async listCameras(): Promise<CameraInfo[]> {
    return this.cameraList;
  }

  createSession(camera: CameraInfo, settings: SessionSettings): CameraSession {
    const session = new FakeCameraSession(camera, settings);
    if (this.holdInitialize) session.pendingInitialize = deferred<void>();
    this.sessions.push(session);
    return session;
  }
}

/** A classifier whose answers the test gives, one request at a time. */
export class FakeClassifier implements ObjectClassifier {
  loads = 0;
  /** When set, each load fails with it. */
  loadFailure: unknown = undefined;
  readonly requests: Array<{
    planes: readonly FramePlane[];
    height: number;
    width: number;
    rotation: Rotation | undefined;
    answer: Deferred<ClassifierResult[]>;
  }> = [];

  async load(): Promise<void> {
    this.loads++;
    if (this.loadFailure !== undefined) throw this.loadFailure;
  }

  classifyFrame(
    planes: readonly FramePlane[],
    height: number,
    width: number,
    rotation?: Rotation,
  ): Promise<ClassifierResult[]> {
    const answer = deferred<ClassifierResult[]>();
    this.requests.push({ planes, height, width, rotation, answer });
    return answer.promise;
  }

  /** Completes the oldest open request. */
  answer(results: ClassifierResult[] | Error): void {
    const request = this.requests.shift();
    if (!request) throw new Error('no classification is in flight');
    if (results instanceof Error) request.answer.reject(results);
    else request.answer.resolve(results);
  }
}

export class FakeLauncher implements UrlLauncher {
  launchable = true;
  readonly calls: string[] = [];
  async canLaunch(url: string): Promise<boolean> {
    this.calls.push(`canLaunch ${url}`);
    return this.launchable;
  }
  async launch(url: string): Promise<void> {
    this.calls.push(`launch ${url}`);
  }
}

export class FakeDocuments implements DocumentsDirectory {
  readonly files = new Map<string, string>();
  failReads = false;
  async path(): Promise<string> {
    return '/documents';
  }
  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, text);
  }
  async readLines(path: string): Promise<string[]> {
    const text = this.files.get(path);
    if (this.failReads || text === undefined) throw new Error(`cannot read ${path}`);
    return splitLines(text);
  }
}

export class FakeAssets implements AssetStore {
  constructor(readonly texts: Record<string, string> = {}) {}
  url(asset: string): string {
    return `/${asset}`;
  }
  async loadText(asset: string): Promise<string> {
    const text = this.texts[asset];
    if (text === undefined) throw new Error(`no asset ${asset}`);
    return text;
  }
}

export interface FakeServices extends AppServices {
  account: FakeAccountService;
  camera: FakeCameraService;
  progress: FakeProgressStore;
  classifier: FakeClassifier;
  launcher: FakeLauncher;
  documents: FakeDocuments;
  assets: FakeAssets;
  logged: string[];
}

/** Wires a fresh set of fakes as the app's services and returns them. */
export function wireFakeServices(overrides: Partial<FakeServices> = {}): FakeServices {
  const logged: string[] = [];
  const fakes: FakeServices = {
    account: new FakeAccountService(),
    camera: new FakeCameraService(),
    progress: new FakeProgressStore(),
    classifier: new FakeClassifier(),
    launcher: new FakeLauncher(),
    documents: new FakeDocuments(),
    assets: new FakeAssets(),
    random: () => 0,
    log: (line) => logged.push(line),
    logged,
    ...overrides,
  };
  setServices(fakes);
  return fakes;
}

/** Records navigation requests instead of drawing screens. */
export class FakeNavigation implements Navigation {
  readonly pushed: ReactElement[] = [];
  readonly dialogs: ReactElement[] = [];
  readonly calls: string[] = [];

  push<T>(page: ReactElement): Promise<T | undefined> {
    this.pushed.push(page);
    this.calls.push('push');
    return new Promise(() => {});
  }

  showDialog<T>(dialog: ReactElement): Promise<T | undefined> {
    this.dialogs.push(dialog);
    this.calls.push('dialog');
    return new Promise(() => {});
  }

  pop(): void {
    this.calls.push('pop');
  }

  popToFirst(): void {
    this.calls.push('popToFirst');
  }
}
