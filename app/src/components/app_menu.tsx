import { useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { useAppLocalizations } from '../gen_l10n/localizations';
import { Menu } from './menu';

type Props = {
  visible: boolean;
  onDismiss(): void;
  /** The control that opens the menu; the menu opens under it. */
  anchor: ReactNode;
  /** What the menu is for, for assistive technology. */
  label: string;
  /** Its entries: `Menu.Item`s. */
  children: ReactNode;
  testID?: string;
};

/**
 * A pop-up menu as every screen shows one: its entries inside a `menu` (the only parent a
 * `menuitem` may have) in a landmark named like it, and the invisible layer that closes it named
 * in the current language.
 * On web the first entry takes the focus when it opens, and its anchor takes it back on close.
 */
export function AppMenu({ visible, onDismiss, anchor, label, children, testID }: Props) {
  const l10n = useAppLocalizations();
  // react-native-paper's menu, mounted closed, "closes" once and hands the focus to its anchor:
  // opening Downloads would focus (and scroll to) the last row's menu button. It is mounted the
  // first time it opens, and kept from then on so that closing hands the focus back (`Menu`
  // makes Paper's anew at each opening).
  const [opened, setOpened] = useState(visible);
  if (visible && !opened) setOpened(true);
  if (!opened) return <View>{anchor}</View>;
  return (
    <Menu
      visible={visible}
      onDismiss={onDismiss}
      anchor={anchor}
      anchorPosition="bottom"
      overlayAccessibilityLabel={l10n.closeMenu}
      testID={testID}
    >
      {/* The menu is drawn over the screen, outside its main landmark: a landmark of its own. */}
      <View role="region" aria-label={label}>
        <View role="menu" aria-label={label}>
          {children}
        </View>
      </View>
    </Menu>
  );
}
