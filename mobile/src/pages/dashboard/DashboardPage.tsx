import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { AppIcon } from '@/views/AppIcon';
import { useBannerClearanceReports } from '@/providers/bannerClearance';
import { HomePage } from '@/pages/home/HomePage';
import { ServiciosPage } from '@/pages/servicios/ServiciosPage';

const tabs = [
  { key: 'inicio', title: 'Inicio', icon: 'dashboardOutlined' },
  { key: 'servicios', title: 'Servicios', icon: 'buildCircleOutlined' },
] as const;

/**
 * The shell after sign-in. Only the selected tab is mounted, so leaving a tab discards its
 * state and showing it again starts it afresh.
 */
export function DashboardPage() {
  const [index, setIndex] = useState(0);
  const [barHeight, setBarHeight] = useState(0);
  const { setBottomBar } = useBannerClearanceReports();

  // The banners float above the tabs while the shell is shown, and down to the bottom again once it is not.
  useFocusEffect(
    useCallback(() => {
      setBottomBar(barHeight);
      return () => setBottomBar(0);
    }, [barHeight, setBottomBar]),
  );

  return (
    <View style={styles.screen}>
      <View style={styles.body}>{index === 0 ? <HomePage /> : <ServiciosPage />}</View>
      <View onLayout={(event: LayoutChangeEvent) => setBarHeight(event.nativeEvent.layout.height)}>
        <BottomNavigation.Bar
          navigationState={{ index, routes: tabs.map(({ key, title }) => ({ key, title })) }}
          onTabPress={({ route }) => {
            const position = tabs.findIndex((tab) => tab.key === route.key);
            if (position !== index) setIndex(position);
          }}
          renderIcon={({ route, color }) => <AppIcon name={tabs.find((tab) => tab.key === route.key)!.icon} size={24} color={color} />}
          getLabelText={({ route }) => route.title}
          getAccessibilityLabel={({ route }) => route.title}
          getTestID={({ route }) => `tab-${route.key}`}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
});
