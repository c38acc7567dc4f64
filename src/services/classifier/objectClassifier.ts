import type { FramePlane, Rotation } from '../camera/cameraService';

export interface ClassifierResult {
  readonly label: string;
  readonly confidence: number;
}

export const MODEL_ASSET = 'assets/mobilenet_v1_1.0_224.tflite';
export const LABELS_ASSET = 'assets/mobilenet_v1_1.0_224.txt';
export const CONFIDENCE_THRESHOLD = 0.1;

export interface ObjectClassifier {
  /** Loads the model and labels; loading again when loaded is quick. */
  load(): Promise<void>;
  /**
   * Classifies one camera frame given as its planes in delivered order, in the frame's layout
   * (YUV 4:2:0 from cameras; see `CameraFrame`); `rotation` is the clockwise turn that makes the
   * frame upright. Completes with at most one result.
   */
  classifyFrame(
    planes: readonly FramePlane[],
    height: number,
    width: number,
    rotation?: Rotation,
  ): Promise<ClassifierResult[]>;
}
