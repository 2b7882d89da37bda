import { PICTURE_CHOICE_ATTRIBUTE, PICTURE_HOST_ATTRIBUTE } from './firstPagePicture';

// The app's navigator puts the page into the document a few frames after start-up has ended; from
// then on the third frame has it laid out and painted under the picture, with what it sized after
// its first layout (the sign-in page's minimum height) applied.
const SETTLING_FRAMES = 3;

/**
 * Takes the picture away once the app has drawn its first page under it, so that no frame shows
 * neither.
 */
export function dropFirstPagePicture(doc: Document = document): void {
  const hosts = doc.querySelectorAll(`[${PICTURE_HOST_ATTRIBUTE}]`);
  if (hosts.length === 0) return;
  const root = doc.getElementById('root');
  let frames = 0;
  const onFrame = () => {
    if (root?.textContent) frames += 1;
    if (frames < SETTLING_FRAMES) {
      requestAnimationFrame(onFrame);
      return;
    }
    hosts.forEach((host) => host.remove());
    doc.documentElement.removeAttribute(PICTURE_CHOICE_ATTRIBUTE);
  };
  requestAnimationFrame(onFrame);
}
