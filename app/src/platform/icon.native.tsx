import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ICON_PATHS } from './icon_paths';
import type { IconProps } from './icon_props';

/**
 * An icon drawn with react-native-svg. It is decoration: the button or row around it carries the
 * name, so assistive technology skips it.
 */
export function Icon({ name, size, color, direction, testID }: IconProps) {
  return (
    <View
      testID={testID}
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{
        width: size,
        height: size,
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
      }}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d={ICON_PATHS[name] ?? ''} fill={color ?? '#000'} />
      </Svg>
    </View>
  );
}
