import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../ui/alert/AlertHost';
import { linking } from '../ui/navigators/linking';
import { RootNavigator } from '../ui/navigators/RootNavigator';
import type { RootParams } from '../ui/navigators/routes';
import { APP_NAME } from '../core/constants';
import { installedApp } from './createApp';

/** The app's root component: the navigator tree, with the in-app alerts drawn over it. */
export function Root() {
  const [container] = useState(() => createNavigationContainerRef<RootParams>());
  // Stores and screens move through the navigation service, which needs the container.
  useEffect(() => installedApp().navigation.setContainer(container), [container]);
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <NavigationContainer
          ref={container}
          linking={linking}
          documentTitle={{ formatter: () => APP_NAME }}
        >
          <RootNavigator />
        </NavigationContainer>
        <AlertHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
