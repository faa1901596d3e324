// The Kufi face, registered under the family name the screens ask for.
export const DROID_KUFI = 'DroidKufi';

export const fonts = {
  [DROID_KUFI]: require('../../assets/fonts/NotoKufiArabic_400Regular.ttf'),
};
