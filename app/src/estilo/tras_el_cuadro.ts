// "After the first frame": work that must not compete with the screen being drawn (the
// service worker's downloads, the layers' code, the start-up's second half) waits until the
// frame has been painted: the next frame's callback, then a task after it.

/** Runs `hacer` once the frame being drawn has been painted; the returned function cancels it. */
export function trasElCuadro(hacer: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cuadro = requestAnimationFrame(() => {
    timer = setTimeout(hacer, 0);
  });
  return () => {
    cancelAnimationFrame(cuadro);
    clearTimeout(timer);
  };
}
