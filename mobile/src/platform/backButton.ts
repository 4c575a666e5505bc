/** The system back button of Android, which the app's sheets take over while they are open. */
import { BackHandler } from 'react-native';

export const backButton = {
  /** While subscribed, a press runs `onPress` instead of going back a screen; gives the unsubscribe. */
  subscribe(onPress: () => void): () => void {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onPress();
      return true;
    });
    return () => subscription.remove();
  },
};
