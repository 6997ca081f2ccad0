// The globe shown in place of a missing flag. Drawn at 96 × 96 so no scaling blurs the grid lines.
export const EARTH_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <defs>
    <radialGradient id="sea" cx="0.38" cy="0.34" r="0.75">
      <stop offset="0" stop-color="#4FA8F0"/>
      <stop offset="1" stop-color="#1760B8"/>
    </radialGradient>
    <clipPath id="disc"><circle cx="48" cy="48" r="47"/></clipPath>
  </defs>
  <circle cx="48" cy="48" r="47" fill="url(#sea)"/>
  <g clip-path="url(#disc)" fill="#3DBB5A">
    <path d="M14 22 C22 12 38 10 46 16 C50 22 44 28 40 30 C36 34 40 40 34 44 C28 48 26 56 20 54 C14 50 10 40 12 32 Z"/>
    <path d="M30 58 C36 56 42 60 42 66 C42 74 38 82 34 90 C30 88 28 80 28 72 C26 66 26 60 30 58 Z"/>
    <path d="M54 14 C62 10 74 12 82 20 C88 26 90 34 84 38 C78 40 74 36 70 40 C66 44 70 50 66 54 C60 52 58 46 56 40 C52 34 50 24 54 14 Z"/>
    <path d="M60 60 C66 56 74 58 78 64 C80 70 76 78 70 80 C64 80 60 74 58 68 Z"/>
  </g>
  <g clip-path="url(#disc)" fill="none" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="1.2">
    <ellipse cx="48" cy="48" rx="16" ry="47"/>
    <ellipse cx="48" cy="48" rx="34" ry="47"/>
    <line x1="48" y1="0" x2="48" y2="96"/>
    <line x1="0" y1="48" x2="96" y2="48"/>
    <path d="M6 28 Q48 36 90 28"/>
    <path d="M6 68 Q48 60 90 68"/>
  </g>
  <circle cx="48" cy="48" r="47" fill="none" stroke="#0E4C94" stroke-width="1.5"/>
</svg>
`;
