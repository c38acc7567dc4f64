/**
 * The Firestore library's network layer, after a failed request, loads an image from Google's web
 * site (www.google.com/images/cleardot.gif) to find out whether the device is online at all; it
 * has no setting to turn this off, and nothing of the app depends on the answer. So that the app
 * never talks to a host it was not configured for, and a page whose security policy forbids that
 * host logs no violation, such an image fails at once, without a request. Every other image loads
 * as before.
 */

const PROBE = /^(https?:)?\/\/www\.google\.com\/images\/cleardot\.gif([?#]|$)/i;

/** Whether `url` is the library's connectivity probe. */
export function isConnectivityProbe(url: string): boolean {
  return PROBE.test(url.trim());
}

const GUARDED = Symbol('connectivity probe blocked');

interface ImageHost {
  Image?: typeof Image;
  setTimeout: typeof setTimeout;
}

/**
 * Replaces the host's `Image` constructor by one whose images refuse the probe's address: they
 * report an error, as an unreachable address would, and make no request. Call before Firestore
 * starts; calling again changes nothing.
 */
export function blockConnectivityProbe(host: ImageHost = globalThis as unknown as ImageHost): void {
  const found = host.Image;
  if (!found || (found as unknown as Record<symbol, boolean>)[GUARDED]) return;
  const Original: typeof Image = found;
  const srcOf = Object.getOwnPropertyDescriptor(Original.prototype, 'src');
  if (!srcOf?.set || !srcOf.get) return;
  const { get, set } = srcOf;
  const later = host.setTimeout.bind(host);

  // A plain constructor function that returns the image it made (images cannot be subclassed
  // everywhere); instanceof and the prototype stay those of the original.
  function GuardedImage(width?: number, height?: number): HTMLImageElement {
    const image = new Original(width, height);
    Object.defineProperty(image, 'src', {
      configurable: true,
      enumerable: true,
      get: () => get.call(image) as string,
      set: (url: string) => {
        if (!isConnectivityProbe(String(url))) set.call(image, url);
        else later(() => image.dispatchEvent(new Event('error')), 0);
      },
    });
    return image;
  }
  GuardedImage.prototype = Original.prototype;
  Object.defineProperty(GuardedImage, GUARDED, { value: true });
  host.Image = GuardedImage as unknown as typeof Image;
}
