import { useState, type ComponentProps } from 'react';
import { Menu as PaperMenu } from 'react-native-paper';

type MenuProps = ComponentProps<typeof PaperMenu>;

/**
 * react-native-paper's menu, made anew each time it opens. Paper's menu opens and closes with
 * animations and keeps its items mounted until the closing one ends; a close that comes before
 * the opening has ended (an item chosen at once), or an opening before the close has ended (its
 * button tapped again right after a choice), can leave it unable to show: its items stay in the
 * page unseen, or go from under the pointer, and its button opens nothing more. A new menu for
 * each opening starts from the beginning, and the one still closing goes at once.
 */
function FreshMenu(props: MenuProps) {
  const [openings, setOpenings] = useState(0);
  const [wasVisible, setWasVisible] = useState(props.visible);
  if (props.visible !== wasVisible) {
    setWasVisible(props.visible);
    if (props.visible) setOpenings(openings + 1);
  }
  return <PaperMenu key={openings} {...props} />;
}

export const Menu = Object.assign(FreshMenu, { Item: PaperMenu.Item });
