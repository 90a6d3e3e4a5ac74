/* Pictures of the demo catalogue, drawn here as SVG: a tinted background, a simple figure of
 * the kind of food and, where it helps, a caption. */

export type FoodKind = 'meat' | 'poultry' | 'seafood' | 'dumpling' | 'ball' | 'veg' | 'prepared' | 'hotpot' | 'icecream'

/**
 * Colours of a kind in the order background, light, ink; the picture functions unpack them by
 * position, so the order must stay. A new kind needs a row here and a case in figure.
 */
const PALETTE: Record<FoodKind, [string, string, string]> = {
  meat: ['#fde2e1', '#f7b7b3', '#c0392b'],
  poultry: ['#fff1d6', '#f9d48b', '#c87f0a'],
  seafood: ['#dff3fb', '#a6dcef', '#1f6f99'],
  dumpling: ['#f4f1ea', '#e3dccb', '#8c7a5b'],
  ball: ['#fbe7d9', '#f2c1a0', '#a0522d'],
  veg: ['#e3f6e0', '#b4e2aa', '#2e7d32'],
  prepared: ['#efe6fa', '#cdb6ef', '#6a3fa0'],
  hotpot: ['#fde0d4', '#f6a98b', '#b83b12'],
  icecream: ['#fde8f1', '#f7bdd6', '#c2185b'],
}

/**
 * Replaces the five characters special to XML with numeric references, so "A&B" becomes "A&#38;B".
 * One pass over the text means the ampersands it adds are not escaped again. Captions need this,
 * since a bare & or < would make the SVG malformed.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The figure of a food kind, drawn around (0,0) at about 200 units wide. */
function figure(kind: FoodKind, ink: string, light: string): string {
  // The cases cover the whole FoodKind union, which is why no default follows. Callers place the
  // returned fragment in a group that moves (0,0) to where the figure belongs. They pass white as
  // light, not the light colour of the palette.
  switch (kind) {
    case 'meat':
      return `<path d="M-95,-20 C-90,-75 10,-95 70,-60 C115,-35 105,40 60,65 C10,92 -70,80 -92,35 Z" fill="${ink}"/>
        <path d="M-60,-30 C-20,-50 30,-45 60,-20 M-70,10 C-20,-5 30,0 75,20 M-50,45 C-10,35 20,40 50,50" stroke="${light}" stroke-width="9" fill="none" stroke-linecap="round"/>`
    case 'poultry':
      return `<ellipse cx="-15" cy="-10" rx="75" ry="60" fill="${ink}"/>
        <rect x="40" y="20" width="60" height="18" rx="9" transform="rotate(35 40 20)" fill="${light}"/>
        <circle cx="95" cy="68" r="14" fill="${light}"/><circle cx="78" cy="82" r="14" fill="${light}"/>`
    case 'seafood':
      return `<path d="M-90,0 C-50,-60 40,-60 70,0 C40,60 -50,60 -90,0 Z" fill="${ink}"/>
        <path d="M65,0 L110,-40 L110,40 Z" fill="${ink}"/><circle cx="-50" cy="-10" r="9" fill="${light}"/>
        <path d="M-20,-30 C-5,-10 -5,10 -20,30 M5,-34 C20,-10 20,10 5,34" stroke="${light}" stroke-width="6" fill="none"/>`
    case 'dumpling':
      // The body is filled with light and outlined in ink, the reverse of most figures here;
      // without the outline a white dumpling would fade into a pale background.
      return `<path d="M-100,30 C-90,-70 90,-70 100,30 Z" fill="${light}" stroke="${ink}" stroke-width="8"/>
        <path d="M-70,-20 q12,-18 24,0 q12,-18 24,0 q12,-18 24,0 q12,-18 24,0 q12,-18 24,0 q12,-18 24,0" stroke="${ink}" stroke-width="6" fill="none"/>`
    case 'ball':
      return `<circle cx="-50" cy="20" r="45" fill="${ink}"/><circle cx="45" cy="25" r="45" fill="${ink}"/>
        <circle cx="0" cy="-45" r="45" fill="${ink}"/><circle cx="-62" cy="5" r="9" fill="${light}"/>
        <circle cx="32" cy="10" r="9" fill="${light}"/><circle cx="-12" cy="-60" r="9" fill="${light}"/>`
    case 'veg':
      return `<path d="M0,90 C-10,20 -10,-20 0,-90 C60,-60 70,40 0,90 Z" fill="${ink}"/>
        <path d="M0,90 C10,20 10,-20 0,-90 C-60,-60 -70,40 0,90 Z" fill="${ink}" opacity="0.75"/>
        <path d="M0,-80 L0,85" stroke="${light}" stroke-width="6"/>`
    case 'prepared':
      return `<rect x="-95" y="-60" width="190" height="130" rx="14" fill="${ink}"/>
        <rect x="-75" y="-40" width="150" height="90" rx="10" fill="${light}"/>
        <path d="M-50,20 C-30,-20 30,-20 50,20" stroke="${ink}" stroke-width="10" fill="none" stroke-linecap="round"/>`
    case 'hotpot':
      return `<path d="M-100,-10 L100,-10 C95,70 -95,70 -100,-10 Z" fill="${ink}"/>
        <rect x="-115" y="-22" width="230" height="16" rx="8" fill="${ink}"/>
        <path d="M-40,-40 c-15,-20 15,-30 0,-55 M0,-40 c-15,-20 15,-30 0,-55 M40,-40 c-15,-20 15,-30 0,-55" stroke="${ink}" stroke-width="7" fill="none"/>`
    case 'icecream':
      // The cone has a fixed colour of its own, so it looks the same whatever ink is passed.
      return `<path d="M-45,0 L0,100 L45,0 Z" fill="#d9a066"/>
        <circle cx="-25" cy="-20" r="40" fill="${ink}"/><circle cx="25" cy="-20" r="40" fill="${light}" stroke="${ink}" stroke-width="6"/>
        <circle cx="0" cy="-60" r="38" fill="${ink}"/>`
  }
}

/** A square goods picture; `variant` turns the figure so that the carousel pictures differ. */
export function goodsPicture(kind: FoodKind, caption: string, variant = 0): string {
  const [bg, light, ink] = PALETTE[kind]
  // Variant must be a whole number from 0 up, as a negative one would find no angle. Variant 2
  // gives 14 degrees, height 270 and scale 1.6; variant 1 gives -12 degrees, height 250 and scale
  // 1.45. SVG applies the rightmost transform first, so the figure is scaled and turned about its
  // own centre before it is moved into place.
  const angle = [0, -12, 14, 6][variant % 4]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
  <rect width="600" height="600" fill="url(#b)"/>
  <g transform="translate(300 ${variant % 2 ? 250 : 270}) rotate(${angle}) scale(${1.3 + (variant % 3) * 0.15})">${figure(kind, ink, '#ffffff')}</g>
  <rect x="0" y="480" width="600" height="120" fill="${ink}" opacity="0.85"/>
  <text x="300" y="555" font-size="44" font-family="sans-serif" fill="#fff" text-anchor="middle">${esc(caption)}</text>
</svg>`
}

/** A small category icon. */
export function categoryIcon(kind: FoodKind): string {
  // The middle colour is skipped because the disc is plain. At scale 0.5 a figure about 200 units
  // wide takes about 100 of the disc's 156.
  const [bg, , ink] = PALETTE[kind]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <circle cx="80" cy="80" r="78" fill="${bg}"/>
  <g transform="translate(80 80) scale(0.5)">${figure(kind, ink, '#ffffff')}</g>
</svg>`
}

/** A wide picture with a headline, for banners and the sub-category pictures. */
export function widePicture(kind: FoodKind, title: string, subtitle: string): string {
  const [bg, light, ink] = PALETTE[kind]
  // The gradient runs from ink on the left to light on the right, which keeps the white text on
  // the dark end. The disc spans x 470 to 730. SVG text does not wrap, so a long title runs on
  // over the disc.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
  <defs><linearGradient id="w" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${ink}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
  <rect width="750" height="320" fill="url(#w)"/>
  <circle cx="600" cy="160" r="130" fill="${bg}" opacity="0.9"/>
  <g transform="translate(600 160) scale(0.95)">${figure(kind, ink, '#ffffff')}</g>
  <text x="48" y="150" font-size="54" font-weight="bold" font-family="sans-serif" fill="#fff">${esc(title)}</text>
  <text x="50" y="210" font-size="30" font-family="sans-serif" fill="#fff" opacity="0.9">${esc(subtitle)}</text>
</svg>`
}

/** A round picture with a person's or shop's initial. */
export function avatarPicture(initial: string, color: string): string {
  // text-anchor centres the initial sideways only. The baseline therefore sits 28 units below the
  // centre, a third of the font size, to centre it by eye in height.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <circle cx="100" cy="100" r="100" fill="${color}"/>
  <text x="100" y="128" font-size="84" font-family="sans-serif" fill="#fff" text-anchor="middle">${esc(initial)}</text>
</svg>`
}
