/** The colour names `backgroundColorByName` accepts, matched exactly, letter case included. */
export const NAMED_COLORS = Object.freeze({
  black: "#000000",
  darkGray: "#A9A9A9",
  lightGray: "#D3D3D3",
  white: "#FFFFFF",
  gray: "#808080",
  red: "#FF0000",
  green: "#00FF00",
  blue: "#0000FF",
  cyan: "#00FFFF",
  yellow: "#FFFF00",
  magenta: "#FF00FF",
  orange: "#FFA500",
  purple: "#800080",
  brown: "#A52A2A",
});

type ColorName = keyof typeof NAMED_COLORS;

/** The colour text of a name, or undefined for a name outside the table (inherited members such as "toString" included). */
export function colorOfName(name: unknown): string | undefined {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(NAMED_COLORS, name) ? NAMED_COLORS[name as ColorName] : undefined;
}

/**
 * Puts "#" in front when missing and widens the three-digit short form to six
 * digits, letter case kept. Nothing else is checked: the host takes what it
 * can parse, and longer texts (with an alpha channel) pass as they are.
 */
export function normaliseHexString(hexString: string): string {
  const withHash = hexString.charAt(0) === "#" ? hexString : `#${hexString}`;
  if (withHash.length !== 4) return withHash;
  const [, red, green, blue] = withHash;
  return `#${red}${red}${green}${green}${blue}${blue}`;
}
