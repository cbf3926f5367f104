import { useEffect, useState, useSyncExternalStore } from 'react';
import { Linking, ScrollView, StyleSheet } from 'react-native';
import { List, useTheme } from 'react-native-paper';

import { config } from '../../config';
import { HumanExtension } from '../../gen_l10n/human';
import { useAppLocalizations } from '../../gen_l10n/localizations';
import { logger } from '../../logger';
import type { ScreenProps } from '../../navigation';
import { canOpenAppLink } from '../../platform/app_link';
import { getPackageInfo } from '../../platform/package_info';
import { AppState } from '../../settings';
import { readableColumn } from '../../theme';

/** Hands a link to the platform; whether some app opened it is not looked at. */
function openLink(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}

/** Opens the Telegram channel in the Telegram app when one can, otherwise its web address. */
export async function openTelegram(): Promise<void> {
  const { telegram, telegramUrl } = config().about;
  const appLink = `tg://resolve?domain=${encodeURIComponent(telegram)}`;
  let canOpen: boolean;
  try {
    canOpen = await canOpenAppLink(appLink);
  } catch {
    return;
  }
  openLink(canOpen ? appLink : telegramUrl);
}

/** The version text: empty until the platform answers, "1.0.0" when it reports an empty name. */
function useVersionText(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    let open = true;
    getPackageInfo().then(
      (info) => {
        if (open) setVersion(info.version === '' ? '1.0.0' : info.version);
      },
      (error: unknown) => logger.error(error),
    );
    return () => {
      open = false;
    };
  }, []);
  return version;
}

function Row({
  icon,
  title,
  value,
  onPress,
  role = 'button',
  testID,
}: {
  icon: string;
  title: string;
  value: string;
  onPress?: () => void;
  /** What a press does: open another screen (button) or a link outside the app (link). */
  role?: 'button' | 'link';
  testID: string;
}) {
  return (
    <List.Item
      testID={testID}
      title={title}
      description={value}
      // Named by its title and value as shown; the icon beside them is hidden.
      accessibilityRole={onPress === undefined ? 'text' : role}
      left={(props) => <List.Icon {...props} icon={icon} />}
      onPress={onPress}
    />
  );
}

/** The settings list: general settings and the about section. */
export function Settings({ navigation }: ScreenProps<'Settings'>) {
  // Read the settings anew on every change, also while another screen lies on top.
  useSyncExternalStore(AppState.subscribe, AppState.getSnapshot);
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const version = useVersionText();
  if (!AppState.loaded) return null;
  const { officialSite, email, telegramUrl } = config().about;
  return (
    <ScrollView
      role="main"
      style={[styles.list, { backgroundColor: theme.colors.background }]}
      contentContainerStyle={readableColumn}
    >
      <List.Section>
        <List.Subheader>{l10n.general}</List.Subheader>
        <Row
          testID="settings-language"
          icon="translate"
          title={l10n.language}
          value={HumanExtension.toHumanString(AppState.locale)}
          onPress={() => navigation.navigate('SettingsLanguage')}
        />
        <Row
          testID="settings-aria2"
          icon="cloud-download"
          title={l10n.aria2OfflineDownload}
          value={`${AppState.aria2Host}:${AppState.aria2Port}`}
          onPress={() => navigation.navigate('Aria2')}
        />
      </List.Section>
      <List.Section>
        <List.Subheader>{l10n.about}</List.Subheader>
        <Row
          testID="settings-official-site"
          role="link"
          icon="link"
          title={l10n.officialSite}
          value={officialSite}
          onPress={() => openLink(officialSite)}
        />
        <Row
          testID="settings-email"
          role="link"
          icon="email"
          title={l10n.email}
          value={email}
          onPress={() => openLink(`mailto:${email}`)}
        />
        <Row
          testID="settings-telegram"
          role="link"
          icon="telegram"
          title="Telegram"
          value={telegramUrl}
          onPress={() => void openTelegram()}
        />
        <Row testID="settings-version" icon="information" title={l10n.version} value={version} />
      </List.Section>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
