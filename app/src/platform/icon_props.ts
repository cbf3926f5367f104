/** What react-native-paper hands its icon renderer, and what our own icons take. */
export type IconProps = {
  /** A name of `ICON_PATHS`; any other name draws an empty square of the same size. */
  name: string;
  size: number;
  color?: string;
  /** Mirrored in right-to-left layouts when react-native-paper asks for it. */
  direction?: 'rtl' | 'ltr' | null;
  testID?: string;
};
