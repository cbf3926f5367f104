import { useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import {
  Keyboard,
  Linking,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import {
  Button,
  Divider,
  Text,
  TextInput,
  useTheme,
  type TextInputProps,
} from 'react-native-paper';

import { Aria2c } from '../../aria2/aria2';
import { explainFailure, testConnection, type ConnectionCheck } from '../../aria2/connection_check';
import { Aria2Profiles } from '../../aria2_profiles';
import { aria2ProblemText } from '../../components/aria2_problem';
import { config } from '../../config';
import type { AppLocalizations } from '../../gen_l10n/app_localizations';
import { useAppLocalizations } from '../../gen_l10n/localizations';
import { logger } from '../../logger';
import type { ScreenProps } from '../../navigation';
import { canStoreSecrets } from '../../platform/secret_store';
import { showToast } from '../../platform/toast';
import { ARIA2_DEFAULT_PATH } from '../../preferences';
import { AppState } from '../../settings';
import { useAria2Profiles } from '../use_aria2_profiles';
import { readableColumn } from '../../theme';

/**
 * A text field's controller: the text to show, and the text it holds at any later moment (an
 * awaited check reads the field again after more typing).
 */
function useTextController(initial: () => string) {
  const [text, setText] = useState(initial);
  const latest = useRef(text);
  const change = (value: string) => {
    latest.current = value;
    setText(value);
  };
  const read = () => latest.current;
  return { text, change, read };
}

type Aria2FieldProps = Pick<
  TextInputProps,
  'keyboardType' | 'secureTextEntry' | 'autoCapitalize' | 'autoCorrect'
> & {
  name: 'host' | 'port' | 'secret' | 'name' | 'path';
  label: string;
  controller: ReturnType<typeof useTextController>;
  inputRef?: RefObject<NativeTextInput | null>;
  /** The field that the keyboard's action key moves to; the last field closes the keyboard. */
  next?: RefObject<NativeTextInput | null>;
};

/** One field of the form; nothing typed is ever completed by the platform. */
function Aria2Field({ name, label, controller, inputRef, next, ...options }: Aria2FieldProps) {
  return (
    <TextInput
      testID={`aria2-${name}`}
      ref={inputRef}
      mode="outlined"
      label={label}
      // The floating label is only drawn: the field itself carries the name.
      accessibilityLabel={label}
      value={controller.text}
      onChangeText={controller.change}
      autoComplete="off"
      {...options}
      {...(next
        ? {
            returnKeyType: 'next',
            submitBehavior: 'submit',
            onSubmitEditing: () => next.current?.focus(),
          }
        : { returnKeyType: 'done', onSubmitEditing: () => Keyboard.dismiss() })}
    />
  );
}

/**
 * The form. Its fields start from the stored settings when the page opens; what is typed stays
 * here until a save succeeds.
 */
function Aria2Form({ profileName, several }: { profileName: string; several: boolean }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const _nameController = useTextController(() => profileName);
  const _pathController = useTextController(() => AppState.aria2Path);
  const _hostController = useTextController(() => AppState.aria2Host);
  const _portController = useTextController(() => AppState.aria2Port);
  const _secretController = useTextController(() => AppState.aria2Secret);
  const portInput = useRef<NativeTextInput>(null);
  const secretInput = useRef<NativeTextInput>(null);
  const [check, setCheck] = useState<ConnectionCheck | 'testing' | undefined>(undefined);
  const checkRound = useRef(0);

  /** Asks the typed server for its version and tells what came of it; stores nothing. */
  const _test = async (): Promise<void> => {
    const rpcUrl = AppState.rpcUrlOf(
      _hostController.read(),
      _portController.read(),
      _pathController.read() || ARIA2_DEFAULT_PATH,
    );
    const mine = ++checkRound.current;
    setCheck('testing');
    const result = await testConnection(new Aria2c(rpcUrl, _secretController.read()));
    if (!result.ok) logger.warn(result.error);
    // Only the last test started tells its result.
    if (mine === checkRound.current) setCheck(result);
  };

  /** Checks the typed server with getVersion and stores the fields only when it answers. */
  const _save = async (strings: AppLocalizations): Promise<void> => {
    const typedHost = _hostController.read();
    if (typedHost === '') return;
    const typedPort = _portController.read();
    if (typedPort === '') return;
    const rpcUrl = AppState.rpcUrlOf(
      typedHost,
      typedPort,
      _pathController.read() || ARIA2_DEFAULT_PATH,
    );
    const typedSecret = _secretController.read();
    // Where the secret cannot be kept protected, nothing is saved rather than a secret lost.
    if (typedSecret !== '' && !canStoreSecrets()) {
      showToast(strings.secretNotStorable);
      return;
    }
    try {
      await new Aria2c(rpcUrl, typedSecret).getVersion();
    } catch (error) {
      logger.warn(error);
      // Where the cause is known (a refused secret, not aria2, blocked by the browser, …) the
      // toast names it as Test connection does; silence is "not running".
      const problem = await explainFailure(error, rpcUrl);
      showToast(
        problem === 'unreachable' ? strings.aria2NotRunning : aria2ProblemText(strings, problem),
      );
      return;
    }
    AppState.changeAria2(_hostController.read(), _portController.read(), _secretController.read());
    AppState.changeAria2Path(_pathController.read() || ARIA2_DEFAULT_PATH);
    const name = _nameController.read().trim();
    if (name !== '') void Aria2Profiles.rename(name);
    showToast(strings.saved);
  };

  return (
    <View style={[styles.form, readableColumn]}>
      <Aria2Field
        name="host"
        label={l10n.host}
        controller={_hostController}
        next={portInput}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Aria2Field
        name="port"
        inputRef={portInput}
        label={l10n.port}
        controller={_portController}
        next={secretInput}
        keyboardType="numeric"
      />
      <Aria2Field
        name="secret"
        inputRef={secretInput}
        label={l10n.secret}
        controller={_secretController}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Aria2Field
        name="path"
        label={l10n.rpcPath}
        controller={_pathController}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Aria2Field name="name" label={l10n.serverName} controller={_nameController} />
      <Button
        testID="aria2-save"
        mode="contained"
        contentStyle={styles.button}
        onPress={() => void _save(l10n)}
      >
        {l10n.save}
      </Button>
      <Button
        testID="aria2-test"
        mode="outlined"
        icon="lan-connect"
        contentStyle={styles.button}
        loading={check === 'testing'}
        onPress={() => void _test()}
      >
        {l10n.testConnection}
      </Button>
      {check !== undefined && check !== 'testing' ? (
        <Text
          testID="aria2-test-result"
          accessibilityLiveRegion="polite"
          variant="bodyMedium"
          style={{ color: check.ok ? theme.colors.primary : theme.colors.error }}
        >
          {check.ok ? l10n.aria2Connected(check.version) : aria2ProblemText(l10n, check.problem)}
        </Text>
      ) : null}
      <View style={styles.servers}>
        <Button
          testID="aria2-add-server"
          mode="text"
          icon="plus"
          onPress={() => void Aria2Profiles.add(`aria2 ${Aria2Profiles.list.length + 1}`)}
        >
          {l10n.addServer}
        </Button>
        {several ? (
          <Button
            testID="aria2-remove-server"
            mode="text"
            icon="delete-outline"
            onPress={() => void Aria2Profiles.removeActive()}
          >
            {l10n.removeServer}
          </Button>
        ) : null}
      </View>
      <Divider />
      <Text variant="bodyMedium">{l10n.aria2Description}</Text>
      <Button
        testID="aria2-project-page"
        mode="outlined"
        contentStyle={styles.button}
        onPress={() => {
          Linking.openURL(config().aria2ProjectPage).catch(() => undefined);
        }}
      >
        {l10n.openAria2OfficialSite}
      </Button>
    </View>
  );
}

/** Where the user's aria2 server in use is: host, port and RPC secret, with its name and path. */
export function Aria2(_props: ScreenProps<'Aria2'>) {
  useSyncExternalStore(AppState.subscribe, AppState.getSnapshot);
  const theme = useTheme();
  const profiles = useAria2Profiles();
  return (
    // Scrolls where a short window does not hold the whole form.
    <ScrollView
      role="main"
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      keyboardShouldPersistTaps="handled"
    >
      {/* Opened straight from its address, the page waits for the stored settings. */}
      {profiles.loaded && profiles.active !== undefined ? (
        <Aria2Form
          key={profiles.active.id}
          profileName={profiles.active.name}
          several={profiles.list.length > 1}
        />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 16, gap: 12 },
  button: { height: 50 },
  servers: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
