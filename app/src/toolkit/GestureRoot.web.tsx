// The web's drawer and stack use their own pointer handling: a plain view keeps the
// gesture handler (and the animation runtime it pulls in) out of the first load.
// Imported by name, not re-exported: a re-export of react-native would bring in all
// of react-native-web.
import { View } from 'react-native';

export const GestureRoot = View;
