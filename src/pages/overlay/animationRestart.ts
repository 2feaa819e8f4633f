// Starts an animated picture over from its first frame without loading it again. A new
// element showing a picture the page already holds carries on where that picture is; laid
// out and given its address once more, it starts again from the first frame.
export function restartAnimation(image: HTMLImageElement | null): void {
  if (!image) return;
  const restart = () => {
    void image.offsetWidth;
    const address = image.src;
    image.src = address;
  };
  if (image.complete && image.naturalWidth > 0) restart();
  else image.addEventListener('load', restart, { once: true });
}
