import type { StackNavigationOptions } from '@react-navigation/stack';

// Every page draws its own top bar, and the card's container must be height-bounded
// on the web or long lists inside it mount all their items.
export const standardPage: StackNavigationOptions = {
  headerShown: false,
  cardStyle: { flex: 1 },
};
