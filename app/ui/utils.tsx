// Round flag pictures from the packaged assets, with the globe in place of a missing one.
import { useState } from "react";

export const EARTH_IMAGE = "assets/images/earth.png";

export function flagPath(code: string): string {
  return `assets/images/${code.toLowerCase()}.png`;
}

function FlagAvatar({ code, radius, alt }: { code: string; radius: number; alt: string }) {
  const src = flagPath(code);
  // Each code has its own instance (flagAvatar keys it), so a new code gets its own try.
  const [failed, setFailed] = useState(false);
  const shown = failed ? EARTH_IMAGE : src;
  // A globe that fails too is left as it is.
  const onError = () => {
    if (shown !== EARTH_IMAGE) setFailed(true);
  };
  const size = 2 * radius;
  return (
    <span
      data-flag={code}
      style={{
        display: "inline-block",
        flex: "none",
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        background: "transparent",
      }}
    >
      <img
        src={shown}
        alt={alt}
        width={size}
        height={size}
        // Flags further down a list are fetched only when they come near the view.
        loading="lazy"
        decoding="async"
        onError={onError}
        style={{ display: "block", width: size, height: size, objectFit: "cover", borderRadius: "50%" }}
      />
    </span>
  );
}

/** A circular flag of diameter 2 × radius; callers pass "earth" for an empty code. */
export function flagAvatar(code: string, radius: number, alt = "") {
  return <FlagAvatar key={code} code={code} radius={radius} alt={alt} />;
}
