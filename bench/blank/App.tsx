import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Snackbar, Text } from 'react-native-paper';

/** A blank app on the project's packages: the yardstick the app's bundle is measured against. */
export default function App() {
  const [n, setN] = useState(0);
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View style={styles.centre}>
        <Text>Elvarin {n}</Text>
        <Button mode="contained" onPress={() => setN(n + 1)}>
          Acessar escola
        </Button>
      </View>
      <Snackbar visible={n > 0} onDismiss={() => undefined}>
        Elvarin {n}
      </Snackbar>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
