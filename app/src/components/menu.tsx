import { useState, type ComponentProps } from 'react';
import { Menu as PaperMenu } from 'react-native-paper';

type MenuProps = ComponentProps<typeof PaperMenu>;

/**
 * react-native-paper's menu, made anew each time it opens. Paper's menu keeps its items mounted
 * while it fades out and takes them away once the fade ends; opened again before that (a second
 * tap on its button right after choosing), it never shows, its items go from under the pointer,
 * and its button opens nothing until the screen is left. A new menu for each opening has none of
 * that: the one fading out goes at once.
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
