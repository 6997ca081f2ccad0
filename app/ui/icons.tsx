// Material Icons glyphs, drawn from the path data of the packaged SVG files.
import arrowBack from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import arrowForwardIos from "@material-design-icons/svg/filled/arrow_forward_ios.svg?raw";
import close from "@material-design-icons/svg/filled/close.svg?raw";
import moreVert from "@material-design-icons/svg/filled/more_vert.svg?raw";
import permScanWifi from "@material-design-icons/svg/filled/perm_scan_wifi.svg?raw";
import search from "@material-design-icons/svg/filled/search.svg?raw";
import noInternet from "@material-design-icons/svg/filled/signal_wifi_statusbar_connected_no_internet_4.svg?raw";
import wifiLock from "@material-design-icons/svg/filled/wifi_lock.svg?raw";

function pathsOf(svg: string): string[] {
  return [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1] ?? "");
}

const glyphs = {
  arrow_back: pathsOf(arrowBack),
  arrow_forward_ios: pathsOf(arrowForwardIos),
  close: pathsOf(close),
  more_vert: pathsOf(moreVert),
  perm_scan_wifi: pathsOf(permScanWifi),
  search: pathsOf(search),
  signal_wifi_statusbar_connected_no_internet_4: pathsOf(noInternet),
  wifi_lock: pathsOf(wifiLock),
} as const;

export type IconName = keyof typeof glyphs;

export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return (
    <svg
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      {glyphs[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
