import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Icon, List, Text, TextInput } from 'react-native-paper';

import { IndeterminateProgress } from '../common/indeterminate_progress';
import { touchTarget } from '../common/touch_target';
import { useRedraw } from '../common/use_redraw';
import type { PortalState } from '../portal/portal_state';
import type { SchoolAddress } from './school_address';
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
  const header = useMemo(() => <ConnectionHeader />, []);
  const form = useMemo(() => <ConnectionForm portal={portal} />, [portal]);
  return (
    <SchoolSelector
      onSelected={onSelected}
      disabled={portal.form.connecting}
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

function ConnectionForm({ portal }: { portal: PortalState }) {
  useRedraw(portal.redrawSource);
  const addressError = portal.form.formKey.message;
  return (
    <View style={styles.form}>
      <TextInput
        mode="outlined"
        label="Identificador de outra escola"
        accessibilityLabel="Identificador de outra escola"
        placeholder="escola-exemplo"
        value={portal.form.identifierField}
        onChangeText={(text) => portal.editIdentifier(text)}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Button
        mode="outlined"
        contentStyle={touchTarget.button}
        disabled={portal.form.connecting}
        onPress={() => portal.identifierAction()}
      >
        Acessar escola cadastrada
      </Button>
      {portal.form.connecting ? <IndeterminateProgress label="Consultando a escola" /> : null}
      <List.Accordion title="Outro endereço">
        <View style={styles.form}>
          <TextInput
            mode="outlined"
            label="Endereço da escola"
            accessibilityLabel="Endereço da escola"
            placeholder={ADDRESS_HINT}
            value={portal.form.addressField}
            onChangeText={(text) => portal.editAddress(text)}
            onSubmitEditing={() => void portal.connect()}
            error={addressError !== null}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            keyboardType="url"
          />
          {addressError ? (
            <HelperText type="error" visible>
              {addressError}
            </HelperText>
          ) : null}
          <Button
            mode="contained"
            icon="login"
            contentStyle={touchTarget.button}
            onPress={() => void portal.connect()}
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
});
