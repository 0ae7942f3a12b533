import type { ReactNode } from "react";

/**
 * The PNG asset images/<name>.png, scaled to the full width its parent allows.
 * Without `alt` the image is treated as decoration.
 */
export function assetImage(name: string, alt = ""): ReactNode {
  return (
    <img
      src={`images/${name}.png`}
      alt={alt}
      decoding="async"
      style={{ display: "block", width: "100%", height: "auto" }}
    />
  );
}
