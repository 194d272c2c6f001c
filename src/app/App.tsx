/*
 * Draws the root: the providers, one of three bodies, and the notice host beside it. A refused
 * backend address is looked at first, so its message appears even before the fonts are ready;
 * otherwise the loading view stands until they are, then the navigator. The notice host sits
 * outside the error boundary and stays mounted whichever body is shown. The translations come
 * first because imports run in order, ahead of the modules below.
 */
import '../i18n';

import { ApolloProvider } from '@apollo/client/react';
import { useMemo } from 'react';
import { I18nManager, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BackendConfigErrorScreen } from './BackendConfigErrorScreen';
import { client } from '../api/client';
import { backendConfigError } from '../config/backend';
import { useTheme } from '../theme/useTheme';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { useAppFonts } from './fonts';
import { AppNavigator } from '../navigation/AppNavigator';
import { LoadingView } from '../ui/LoadingView';
import { NoticeHost } from './NoticeHost';
import { appScreens } from './screens';
import { useStartupPermissionRequest } from './startupPermissions';
import { createToastConfig } from '../ui/toastConfig';
import { fixedColors } from '../theme/palettes';

// Screens mirror themselves for Arabic; the platform must never do it for them.
I18nManager.allowRTL(false);
I18nManager.forceRTL(false);

export default function App() {
  useStartupPermissionRequest();
  const { colors } = useTheme();
  // Rebuilt only when the palette changes, so the notice host keeps one config object across other
  // renders.
  const toastConfig = useMemo(() => createToastConfig(colors), [colors]);
  const fontsReady = useAppFonts();

  return (
    <SafeAreaProvider>
      <ApolloProvider client={client}>
        <View style={styles.container}>
          {backendConfigError ? (
            <BackendConfigErrorScreen message={backendConfigError} />
          ) : fontsReady ? (
            // Last resort for a failure outside any screen; a retry builds the navigator anew.
            <ErrorBoundary>
              <AppNavigator screens={appScreens} />
            </ErrorBoundary>
          ) : (
            <LoadingView />
          )}
          <NoticeHost config={toastConfig} />
        </View>
      </ApolloProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: fixedColors.white },
});
