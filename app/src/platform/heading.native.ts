import type { TextProps } from 'react-native';

/** Props that make a text the screen's heading; screen readers have no levels here. */
export const headingLevelOne: TextProps = { accessibilityRole: 'header' };
