/**
 * The browser has no system back button for the page to take over (its own back button moves
 * through the navigation's history), so a sheet closes there by a tap outside or a downward drag.
 */
export const backButton = {
  subscribe(_onPress: () => void): () => void {
    return () => {};
  },
};
