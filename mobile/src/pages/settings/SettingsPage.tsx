/*
 * Shows the two connection settings, the HTTPS flag and the base URL, and stores what the user
 * changes. The state starts with defaults and is filled from `ConfigsService` once the page has
 * mounted. A change starts its write and updates the screen at once, without waiting for the
 * store. The URL is edited in `BaseUrlSheet`, and reaches this page only when it is saved.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { List, Switch } from 'react-native-paper';

import { ConfigsService, startWrite } from '@/services/ConfigsService';
import { AppIcon } from '@/views/AppIcon';
import { useMounted } from '@/shared/useMounted';
import { useAppTheme } from '@/theme/theme';

import { BaseUrlSheet } from './BaseUrlSheet';

export function SettingsPage() {
  const theme = useAppTheme();
  const mounted = useMounted();
  const [https, setHttps] = useState(false);
  const [urlWebApi, setUrlWebApi] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // Counts the openings and serves as the sheet's key. A new key makes React drop the old form
  // with its unsaved text and start one from `initialUrl`; closing leaves the key alone, so the
  // same sheet is told to hide.
  const [sheetOpening, setSheetOpening] = useState(0);

  useEffect(() => {
    async function loadConfigs() {
      try {
        const configs = ConfigsService.instance;
        const url = await configs.getUrlWebApi();
        const flag = await configs.isWebApiHttps();
        // Both values are read before either is shown, so a failure in the second read leaves both
        // defaults in place. The page may also have been left during the reads.
        if (mounted.current) {
          setUrlWebApi(url);
          setHttps(flag);
        }
      } catch {
        // The defaults stay on screen; the sign-in reports a store that cannot be read.
      }
    }
    void loadConfigs();
  }, [mounted]);

  function toggleHttps() {
    const next = !https;
    startWrite(ConfigsService.instance.setWebApiHttps(next));
    setHttps(next);
  }

  // The form has already trimmed the text and held back an empty one.
  function saveUrl(text: string) {
    startWrite(ConfigsService.instance.setUrlWebApi(text));
    setUrlWebApi(text);
  }

  return (
    <ScrollView style={{ backgroundColor: theme.colors.background }} contentContainerStyle={styles.list}>
      <List.Item
        title="Conexion HTTPS"
        description="Habilitar conexion mediante https"
        left={(props) => <List.Icon {...props} icon={() => <AppIcon name="language" color={props.color} />} />}
        right={() => <Switch value={https} onValueChange={toggleHttps} accessibilityLabel="Conexion HTTPS" testID="https-switch" />}
        onPress={toggleHttps}
      />
      <List.Item
        title="URL base Web API"
        description={urlWebApi === '' ? ' ' : urlWebApi}
        left={(props) => <List.Icon {...props} icon={() => <AppIcon name="dns" color={props.color} />} />}
        right={(props) => <List.Icon {...props} icon={() => <AppIcon name="chevronRight" color={props.color} />} />}
        onPress={() => {
          setSheetOpening((count) => count + 1);
          setSheetOpen(true);
        }}
        accessibilityRole="button"
      />
      <BaseUrlSheet
        key={sheetOpening}
        visible={sheetOpen}
        initialUrl={urlWebApi}
        onSave={(text) => {
          saveUrl(text);
          setSheetOpen(false);
        }}
        onDismiss={() => setSheetOpen(false)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
});
