import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View, type FlatList, type TextInput as NativeTextInput } from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  Icon,
  List,
  Text,
  TextInput,
  type ButtonProps,
} from 'react-native-paper';

import { IndeterminateProgress } from '../common/indeterminate_progress';
import { touchTarget } from '../common/touch_target';
import { useRedraw } from '../common/use_redraw';
import type { PortalState } from '../portal/portal_state';
import type { LookupOrigin } from './connection';
import { loginPathSlug, type SchoolAddress } from './school_address';
import { LOOKUP_PROGRESS_LABEL } from './school_button';
import type { SchoolEntry } from './school_directory';
import { SchoolSelector } from './school_selector';

/** Example shown in the address field; any host of an example school. */
const ADDRESS_HINT = 'https://portal.exemplo.edu.br/escola/login';

/**
 * The connection screen: one scrolling list whose rows are the schools, with the rest of the
 * screen as its header and footer, so a long directory stays virtualised.
 */
export function ConnectionScreen({ portal }: { portal: PortalState }) {
  // The list's props stay the same from one redraw of the portal to the next, so a key in the
  // form's fields leaves the list and its rows alone; the form redraws itself.
  const onSelected = useCallback(
    (address: SchoolAddress) => void portal.selectServer(address),
    [portal],
  );
  const list = useRef<FlatList<SchoolEntry>>(null);
  const header = useMemo(() => <ConnectionHeader />, []);
  const form = useMemo(() => <ConnectionForm portal={portal} list={list} />, [portal]);
  const lookup = portal.form.lookup;
  return (
    <SchoolSelector
      onSelected={onSelected}
      disabled={portal.form.connecting}
      workingSlug={lookup?.origin === 'list' ? loginPathSlug(lookup.address) : null}
      listRef={list}
      contentContainerStyle={styles.content}
      ListHeaderComponent={header}
      ListFooterExtra={form}
    />
  );
}

function ConnectionHeader() {
  return (
    <View style={styles.header}>
      <Icon source="school" size={64} />
      <Text variant="headlineSmall" style={styles.centred}>
        Escolha sua escola
      </Text>
      <Text variant="bodyMedium" style={styles.centred}>
        Toque na escola para abrir o login. Use a conta cadastrada na escola escolhida.
      </Text>
    </View>
  );
}

/** The progress indicator inside the button whose school is being looked up. */
const lookupIndicator: NonNullable<ButtonProps['icon']> = ({ size, color }) => (
  <ActivityIndicator size={size} color={color} accessibilityLabel={LOOKUP_PROGRESS_LABEL} />
);

/**
 * How a button that starts a lookup is drawn while one runs: its own lookup shows a progress
 * indicator in place of its icon and takes no taps; another's draws it disabled.
 */
function lookupButton(
  origin: LookupOrigin,
  running: LookupOrigin | null,
  onPress: () => void,
  icon?: ButtonProps['icon'],
): Pick<ButtonProps, 'disabled' | 'icon' | 'onPress'> {
  if (running === null) return { disabled: false, icon, onPress };
  if (running === origin) return { disabled: false, icon: lookupIndicator, onPress: undefined };
  return { disabled: true, icon, onPress };
}

function ConnectionForm({
  portal,
  list,
}: {
  portal: PortalState;
  list: RefObject<FlatList<SchoolEntry> | null>;
}) {
  useRedraw(portal.redrawSource);
  const [addressOpen, setAddressOpen] = useState(false);
  const addressInput = useRef<NativeTextInput>(null);
  // Set when the user opens the section: once its field is laid out, it is brought into view.
  const revealPending = useRef(false);
  const addressError = portal.form.formKey.message;
  const running = portal.form.lookup?.origin ?? null;
  const toggleAddress = () => {
    revealPending.current = !addressOpen;
    setAddressOpen(!addressOpen);
  };
  // The section is the last thing of the list but one short text: the list's end shows it whole.
  const revealAddress = () => {
    if (!revealPending.current) return;
    revealPending.current = false;
    list.current?.scrollToEnd({ animated: false });
    addressInput.current?.focus();
  };
  return (
    <View style={styles.form}>
      {/* Each field in a box of its own: a text field is scaled whole by the font size. */}
      <View>
        <TextInput
          mode="outlined"
          label="Identificador de outra escola"
          accessibilityLabel="Identificador de outra escola"
          placeholder="escola-exemplo"
          style={styles.field}
          value={portal.form.identifierField}
          onChangeText={(text) => portal.editIdentifier(text)}
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
      <Button
        mode="outlined"
        contentStyle={touchTarget.button}
        {...lookupButton('identifier', running, () => portal.identifierAction())}
      >
        Acessar escola cadastrada
      </Button>
      {/* The indicator a screen reader hears is in the control that started the lookup. */}
      {portal.form.connecting ? <IndeterminateProgress hidden /> : null}
      <List.Accordion title="Outro endereço" expanded={addressOpen} onPress={toggleAddress}>
        <View style={styles.form}>
          <View onLayout={revealAddress}>
            <TextInput
              ref={addressInput}
              mode="outlined"
              label="Endereço da escola"
              accessibilityLabel="Endereço da escola"
              placeholder={ADDRESS_HINT}
              style={styles.field}
              value={portal.form.addressField}
              onChangeText={(text) => portal.editAddress(text)}
              onSubmitEditing={() => void portal.connect()}
              error={addressError !== null}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              keyboardType="url"
            />
          </View>
          {addressError ? (
            <HelperText type="error" visible>
              {addressError}
            </HelperText>
          ) : null}
          <Button
            mode="contained"
            contentStyle={touchTarget.button}
            {...lookupButton('address', running, () => void portal.connect(), 'login')}
          >
            Acessar escola
          </Button>
        </View>
      </List.Accordion>
      <Text variant="bodySmall" style={styles.centred}>
        Entre com sua conta do Vorsa na próxima tela. É necessário estar conectado ao servidor.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // No gap between the list's children: the school rows hold their own spacing, so the list's
  // measure of each row is the whole distance to the next.
  content: { width: '100%', maxWidth: 480, alignSelf: 'center', padding: 16 },
  header: { alignItems: 'center', gap: 12, marginBottom: 12 },
  form: { gap: 12, marginTop: 8 },
  centred: { textAlign: 'center' },
  // The size of the screen's body text rather than Paper's 16: at the largest font size the
  // resting label "Identificador de outra escola" then still fits a 360-wide phone on one line.
  field: { fontSize: 14 },
});
