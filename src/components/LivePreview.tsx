import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import type { CameraSession } from '../services/camera/cameraService';

const noSubscription = () => () => undefined;

/**
 * The session's live picture, filling its box (cropped to cover it). Without a picture (before
 * the session is initialised, after it is released, or without a session) the box stays
 * transparent. It follows the session's stream by itself, so re-initialisations show up without a
 * redraw of the caller.
 *
 * Nothing is drawn over the picture: no engine offers it for picture-in-picture.
 *
 * `data-live="true"` marks the moment a picture is really shown: the video has a size and plays.
 */
export function LivePreview({ session }: { session: CameraSession | undefined }) {
  const subscribe = useCallback(
    (listener: () => void) => (session ? session.subscribe(listener) : noSubscription()),
    [session],
  );
  const stream = useSyncExternalStore(subscribe, () => session?.previewStream ?? null);
  const video = useRef<HTMLVideoElement>(null);
  // The stream whose picture is on screen; compared with the current one, so a replaced or
  // removed stream is never taken for live.
  const [shown, setShown] = useState<MediaStream | null>(null);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    if (element.srcObject !== stream) element.srcObject = stream;
    if (stream) element.play().catch(() => undefined);
  }, [stream]);

  // A video taken off the page holds its stream, and with it the camera's frames, until it is
  // collected: the next visit's first frame would wait for that.
  useEffect(() => {
    const element = video.current;
    return () => {
      if (element) element.srcObject = null;
    };
  }, []);

  const check = useCallback(() => {
    const element = video.current;
    if (!element) return;
    const source = element.srcObject instanceof MediaStream ? element.srcObject : null;
    setShown(source && element.videoWidth > 0 && !element.paused && !element.ended ? source : null);
  }, []);

  const live = stream !== null && shown === stream;
  const style: CSSProperties = {
    display: 'block',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    background: 'transparent',
    visibility: stream ? 'visible' : 'hidden',
  };
  return (
    <video
      ref={video}
      data-testid="live-preview"
      data-live={live ? 'true' : 'false'}
      muted
      playsInline
      autoPlay
      disablePictureInPicture
      style={style}
      onPlaying={check}
      onResize={check}
      onLoadedData={check}
      onPause={check}
      onEnded={check}
      onEmptied={check}
    />
  );
}
