import { getHeaderTitle } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { Appbar } from 'react-native-paper';

/** The Material 3 app bar for every stacked screen; a back arrow only where there is somewhere to go back to. */
export function AppHeader({ navigation, route, options, back }: NativeStackHeaderProps) {
  const title = getHeaderTitle(options, route.name);
  return (
    <Appbar.Header elevated={false}>
      {back ? <Appbar.BackAction onPress={navigation.goBack} accessibilityLabel="Atras" /> : null}
      <Appbar.Content title={title} />
      {options.headerRight?.({ canGoBack: Boolean(back) })}
    </Appbar.Header>
  );
}
