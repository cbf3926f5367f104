import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput, type TextInputProps } from 'react-native-paper';

import { useAppLocalizations } from '../gen_l10n/localizations';

type Props = {
  title: string;
  visible: boolean;
  onDismiss(): void;
  /** The dialog's test id; its buttons are `<prefix>-cancel` and `<prefix>-<submit's id>`. */
  testID: string;
  /** The prefix of the buttons' test ids. */
  buttonPrefix: string;
  /** What the main button says, and its test id after the prefix. */
  submit: { text: string; id: string };
  /** While the main action runs: its button shows it and takes no second press. */
  busy: boolean;
  onSubmit(): void;
  /** The fields and what the dialog tells under them. */
  children: ReactNode;
};

/**
 * A small form in a dialog: a heading, its fields one under another, and Cancel beside the main
 * action.
 */
export function DialogForm({
  title,
  visible,
  onDismiss,
  testID,
  buttonPrefix,
  submit,
  busy,
  onSubmit,
  children,
}: Props) {
  const l10n = useAppLocalizations();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID={testID} style={styles.dialog}>
        <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
        <Dialog.Content style={styles.content}>{children}</Dialog.Content>
        <Dialog.Actions>
          <Button testID={`${buttonPrefix}-cancel`} onPress={onDismiss}>
            {l10n.cancel}
          </Button>
          <Button
            testID={`${buttonPrefix}-${submit.id}`}
            mode="contained"
            loading={busy}
            disabled={busy}
            onPress={onSubmit}
          >
            {submit.text}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

type FieldProps = Omit<TextInputProps, 'mode' | 'label' | 'accessibilityLabel'> & {
  /** Its label, drawn over the field and read out as its name. */
  label: string;
  testID: string;
};

/** One field of a dialog form: outlined, named by its label, typed as written. */
export function FormField({ label, ...rest }: FieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '92%', alignSelf: 'center' },
  content: { gap: 12 },
});
