import type { TextProps } from 'react-native';

/**
 * Props that make a text the page's level-one heading. On web an element with the heading role
 * and no level counts as level two, so the level is stated.
 */
export const headingLevelOne = { role: 'heading', 'aria-level': 1 } as TextProps;
