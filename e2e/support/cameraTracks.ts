/**
 * The page's camera as a test sees it, from an init script (run after any scripted camera):
 * every track that `getUserMedia` gives or that a clone makes, and every video element given a
 * stream. `window.cameraTracks`:
 * - `live()`: how many of those tracks still run (the camera's light is on while one does);
 * - `end(refusal?)`: ends every live one as the browser does when the camera goes away (taken
 *   by another app, unplugged): stopped, each with an `ended` event (a page's own `stop()` fires
 *   none). With a refusal (an error name: NotReadableError for a camera another app holds,
 *   NotFoundError for one unplugged), `getUserMedia` fails so until `giveBack()`;
 * - `giveBack(announce)`: the camera can be had again; with `announce`, as a camera plugged in
 *   again, the devices tell of the change (`devicechange`);
 * - `videosOffPage()`: how many video elements no longer on the page still hold a stream.
 */

interface CameraTracks {
  live(): number;
  end(refusal?: string): void;
  giveBack(announce: boolean): void;
  videosOffPage(): number;
}

declare global {
  interface Window {
    cameraTracks: CameraTracks;
  }
}

function installCameraTracks(): void {
  const tracks: MediaStreamTrack[] = [];
  const videos = new Set<HTMLMediaElement>();
  // the prototype's: WebKit loses own properties set on navigator.mediaDevices
  const devices = MediaDevices.prototype;
  const getUserMedia = devices.getUserMedia;
  let refusal: string | undefined;
  devices.getUserMedia = async function (this: MediaDevices, constraints) {
    if (refusal) throw new DOMException('the camera cannot be had', refusal);
    const stream = await getUserMedia.call(this, constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
    const copy = clone.call(this);
    tracks.push(copy);
    return copy;
  };
  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...srcObject,
    set(this: HTMLMediaElement, value: MediaProvider | null) {
      videos.add(this);
      srcObject.set!.call(this, value);
    },
  });
  window.cameraTracks = {
    live: () => tracks.filter((track) => track.readyState === 'live').length,
    end: (refuse) => {
      refusal = refuse;
      const live = tracks.filter((track) => track.readyState === 'live');
      for (const track of live) track.stop();
      for (const track of live) track.dispatchEvent(new Event('ended'));
    },
    giveBack: (announce) => {
      refusal = undefined;
      if (announce) navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    },
    videosOffPage: () =>
      [...videos].filter((video) => !video.isConnected && video.srcObject !== null).length,
  };
}

/** The recorder as a script to run in a page before its own (after a scripted camera's). */
export const cameraTracksScript = `(${installCameraTracks.toString()})();`;
