// The app's images are rendered from their SVG sources at 1×, 2× and 3× (`npm run assets`), so
// the browser picks the file that matches the screen's pixel density.

/** Drawn at their natural size: their width in CSS px. */
export const naturalSizeImages = { splash_quorin: 360, ic_needle: 24 } as const;

/** Drawn across the full width of a phone: the CSS width their 1× file is made for. */
export const FULL_WIDTH_CSS_PX = 400;

export const fullWidthImages = [
  "login_image",
  "create_account_image",
  "imc_graph",
  "onboarding_1",
  "onboarding_2",
  "onboarding_3",
] as const;

export type ImageName = keyof typeof naturalSizeImages | (typeof fullWidthImages)[number];

export const DENSITIES = [1, 2, 3] as const;

/** The file of `name` at `density`: images/<name>.png at 1×, images/<name>@2x.png at 2×. */
export function imageFile(name: ImageName, density: number): string {
  return density === 1 ? `images/${name}.png` : `images/${name}@${density}x.png`;
}

function isNaturalSize(name: ImageName): name is keyof typeof naturalSizeImages {
  return name in naturalSizeImages;
}

/** The attributes of an <img> of `name`: the 1× file as src and every density in srcset. */
export function imageSources(name: ImageName): { src: string; srcSet: string; sizes?: string } {
  const src = imageFile(name, 1);
  if (isNaturalSize(name)) {
    return { src, srcSet: DENSITIES.map((d) => `${imageFile(name, d)} ${d}x`).join(", ") };
  }
  const srcSet = DENSITIES.map((d) => `${imageFile(name, d)} ${FULL_WIDTH_CSS_PX * d}w`).join(", ");
  return { src, srcSet, sizes: "100vw" };
}

/**
 * Fetches and decodes the file of each image that this screen would pick, so a screen shown
 * afterwards draws them in its first frame. Never fails: an image that cannot be had is
 * simply not waited for.
 */
export async function prepareImages(names: readonly ImageName[]): Promise<void> {
  if (typeof Image === "undefined") return;
  await Promise.all(
    names.map(async (name) => {
      const image = new Image();
      const { src, srcSet, sizes } = imageSources(name);
      if (sizes !== undefined) image.sizes = sizes;
      image.srcset = srcSet;
      image.src = src;
      // jsdom has no decode and loads no images.
      if (typeof image.decode !== "function") return;
      await image.decode().catch(() => undefined);
    }),
  );
}
