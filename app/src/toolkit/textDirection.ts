import { Platform } from 'react-native';

/**
 * A text's own direction. The phone takes it from the style's writingDirection;
 * the browser from the element's dir, and would otherwise guess from the text's
 * first letter (an Arabic price line would flip). Spread these on a Text.
 */
const textDir = (dir: 'ltr' | 'rtl'): object => (Platform.OS === 'web' ? { dir } : {});

export const LTR_TEXT = textDir('ltr');
export const RTL_TEXT = textDir('rtl');
