// Loads an outside script once. A failed load is forgotten, so a later attempt tries again.

const loading = new Map<string, Promise<void>>();

export function loadScript(src: string): Promise<void> {
  let promise = loading.get(src);
  if (promise === undefined) {
    promise = new Promise<void>((resolve, reject) => {
      const script = document.createElement("script");
      script.src = src;
      script.async = true;
      script.addEventListener("load", () => resolve(), { once: true });
      script.addEventListener(
        "error",
        () => {
          script.remove();
          loading.delete(src);
          reject(new Error(`Could not load ${src}`));
        },
        { once: true },
      );
      document.head.append(script);
    });
    loading.set(src, promise);
  }
  return promise;
}
