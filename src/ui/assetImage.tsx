import type { ReactNode } from "react";
import { imageSources, type ImageName } from "./images";

/**
 * The PNG asset images/<name>.png (at the screen's density), scaled to the full width its parent
 * allows. Without `alt` the image is treated as decoration.
 */
export function assetImage(name: ImageName, alt = ""): ReactNode {
  return (
    <img
      {...imageSources(name)}
      alt={alt}
      style={{ display: "block", width: "100%", height: "auto" }}
    />
  );
}
