/**
 * A few pictures of our own, drawn here, so that a browser's library is never empty in the demo. Each is
 * an SVG scene with a fixed pixel size.
 */
export interface DemoPicture {
  /**
   * The ids of the entries are distinct, so an id is enough to find one picture.
   */
  readonly id: string;
  /**
   * Reads like a file name, but its ending does not tell the format: the data is SVG text whatever
   * the title says.
   */
  readonly title: string;
  /**
   * Must equal the first number given to `svg` in the same entry. The two are written separately
   * and nothing compares them.
   */
  readonly width: number;
  readonly height: number;
  /**
   * Whole seconds, so a `Date` needs the value times 1000. Each entry lies 100,000 seconds (almost
   * 28 hours) before the one above it, which keeps the list newest first.
   */
  readonly createDtSecond: number;
  /**
   * The complete markup as text, not a URL; to load it as an image, wrap it with the type
   * `image/svg+xml`.
   */
  readonly svg: string;
}

/**
 * The namespace is required for a browser to show the text as an image of its own. The view box
 * repeats the pixel size, so one unit in `body` is one pixel. `body` goes in unescaped and must be
 * valid markup.
 */
const svg = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Within a scene, later shapes cover earlier ones, so their order matters: the water from y=520
 * hides the lower half of the sun centred there.
 */
export const demoPictures: readonly DemoPicture[] = [
  {
    id: 'demo-sunset',
    title: 'sunset.png',
    width: 1200,
    height: 800,
    createDtSecond: 1_767_000_000,
    svg: svg(
      1200,
      800,
      '<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff9a5a"/>' +
        '<stop offset="1" stop-color="#ffd58a"/></linearGradient></defs><rect width="1200" height="800" fill="url(#s)"/>' +
        '<circle cx="600" cy="520" r="150" fill="#ff6a3d"/><rect y="520" width="1200" height="280" fill="#3d6fa5"/>' +
        '<rect x="420" y="560" width="360" height="14" rx="7" fill="#ffb37a" opacity=".7"/>' +
        '<rect x="480" y="610" width="240" height="12" rx="6" fill="#ffb37a" opacity=".5"/>',
    ),
  },
  {
    id: 'demo-forest',
    title: 'forest.png',
    width: 800,
    height: 1200,
    createDtSecond: 1_766_900_000,
    svg: svg(
      800,
      1200,
      '<rect width="800" height="1200" fill="#cfe9f7"/><rect y="900" width="800" height="300" fill="#6cae4f"/>' +
        '<polygon points="200,380 60,900 340,900" fill="#2f7d3a"/><polygon points="520,300 360,900 680,900" fill="#23662f"/>' +
        '<polygon points="700,520 600,900 800,900" fill="#3a8f45"/><circle cx="640" cy="170" r="80" fill="#fff3b0"/>',
    ),
  },
  {
    id: 'demo-night',
    title: 'night.png',
    width: 1000,
    height: 1000,
    createDtSecond: 1_766_800_000,
    svg: svg(
      1000,
      1000,
      '<rect width="1000" height="1000" fill="#1d2447"/><circle cx="720" cy="260" r="120" fill="#f4f1d0"/>' +
        '<circle cx="770" cy="230" r="110" fill="#1d2447"/><circle cx="200" cy="180" r="8" fill="#fff"/>' +
        '<circle cx="380" cy="320" r="6" fill="#fff"/><circle cx="140" cy="460" r="5" fill="#fff"/>' +
        '<rect y="760" width="1000" height="240" fill="#2d3561"/><rect x="160" y="620" width="180" height="140" fill="#454e82"/>' +
        '<rect x="200" y="660" width="40" height="40" fill="#ffd95a"/>',
    ),
  },
  {
    id: 'demo-garden',
    title: 'garden.png',
    width: 1280,
    height: 720,
    createDtSecond: 1_766_700_000,
    svg: svg(
      1280,
      720,
      '<rect width="1280" height="720" fill="#e8f6e0"/><rect y="480" width="1280" height="240" fill="#8cc56b"/>' +
        '<circle cx="300" cy="440" r="60" fill="#f06a8c"/><circle cx="640" cy="400" r="70" fill="#ffc93c"/>' +
        '<circle cx="980" cy="450" r="55" fill="#8a6cf0"/><rect x="296" y="500" width="8" height="120" fill="#4c8a3a"/>' +
        '<rect x="636" y="470" width="8" height="150" fill="#4c8a3a"/><rect x="976" y="505" width="8" height="115" fill="#4c8a3a"/>',
    ),
  },
];
