// The company's zone table: neighbourhood names as compared (upper case) and their zone letters,
// row for row. Plain data, so that the geocoding part's map page can be checked against it.
export const QUARTIER: readonly string[] = [
  'COMEDIE', 'COMÉDIE', 'BOUTONNET', 'LES BEAUX-ARTS', 'LA POMPIGNANE', "PRES D'ARENES",
  "PRÉS D'ARÈNES", 'GAMBETTA', 'ARCEAUX', 'LES ARCEAUX', 'FIGUEROLLES', 'CELLENEUVE', 'MOSSON',
  'MALBOSC', 'POOJAPPA LAYOUT', 'HORAMAVU', 'LATTES',
];

export const ZONE: readonly string[] = [
  'A', 'A', 'B', 'C', 'D', 'E', 'E', 'F', 'G', 'G', 'H', 'I', 'J', 'K', 'X', 'Y', 'L',
];
