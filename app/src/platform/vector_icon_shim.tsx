import { Icon } from './icon';

type VectorIconProps = { name: string; size?: number; color?: string };

/**
 * Stands in for the icon font modules that react-native-paper draws some icons with directly
 * (the search bar's magnifier and clear button): `metro.config.js` resolves those modules here,
 * so every icon is one of our SVG paths and no font is bundled.
 */
export default function VectorIcon({ name, size = 24, color }: VectorIconProps) {
  return <Icon name={name} size={size} color={color} />;
}
