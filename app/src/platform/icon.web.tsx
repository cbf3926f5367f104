import { ICON_PATHS } from './icon_paths';
import type { IconProps } from './icon_props';

/**
 * An icon as an inline SVG element. It is decoration: the button or row around it carries the
 * name, so assistive technology skips it.
 */
export function Icon({ name, size, color, direction, testID }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={{
        display: 'block',
        flexShrink: 0,
        pointerEvents: 'none',
        transform: direction === 'rtl' ? 'scaleX(-1)' : undefined,
      }}
    >
      <path d={ICON_PATHS[name] ?? ''} fill={color ?? 'currentColor'} />
    </svg>
  );
}
