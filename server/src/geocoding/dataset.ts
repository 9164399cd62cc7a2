// Bundled reverse-geocoding data for the service area (Montpellier and Lattes), so the whole
// system runs and is tested without the internet.
//
// THE SHAPES HERE ARE APPROXIMATIONS FOR RUNNING OFFLINE, NOT SURVEY DATA. Each neighbourhood is
// a disc around a hand-placed centre; the streets are real street names of the area, picked to
// look plausible in an address, not geocoded. Do not use this file to decide where a person is.
//
// Neighbourhood names keep the spelling OpenStreetMap uses (accents, articles, plain ASCII
// apostrophe and hyphen), because the app matches the name exactly against its zone table.
// Lattes is a commune, not a quarter of Montpellier; its centre is given the neighbourhood
// "Lattes" so that a point there resolves like the zone table expects.

export type Place = 'city' | 'town' | 'village';

export interface Commune {
  name: string;
  /** How OpenStreetMap classes the settlement: the key it appears under in `address`. */
  place: Place;
  postcode: string;
  centre: [lat: number, lon: number];
  /** Streets for points of the commune outside every neighbourhood disc. */
  roads: string[];
}

export interface Neighbourhood {
  name: string;
  suburb: string;
  commune: string;
  postcode: string;
  centre: [lat: number, lon: number];
  radiusM: number;
  roads: string[];
}

export const county = 'Hérault';
export const countyCode = 'FR-34';
export const state = 'Occitanie';
export const stateCode = 'FR-OCC';
export const region = 'France métropolitaine';
export const country = 'France';
export const countryCode = 'fr';

/** Where the dataset is centred; beyond `coverageRadiusM` from here nothing is known. */
export const coverageCentre: [number, number] = [43.6109, 3.8772];
export const coverageRadiusM = 30_000;

export const communes: Commune[] = [
  { name: 'Montpellier', place: 'city', postcode: '34000', centre: [43.6109, 3.8772],
    roads: ['Avenue de Toulouse', 'Route de Mende', 'Avenue de la Liberté', 'Rue de la Croix de Lavit'] },
  { name: 'Castelnau-le-Lez', place: 'town', postcode: '34170', centre: [43.6336, 3.9014],
    roads: ['Avenue de la Monnaie', 'Rue Jules Ferry'] },
  { name: 'Juvignac', place: 'town', postcode: '34990', centre: [43.6137, 3.8108],
    roads: ['Avenue de Lodève', 'Rue des Oliviers'] },
  { name: 'Grabels', place: 'town', postcode: '34790', centre: [43.6486, 3.8014],
    roads: ['Route de Montpellier', 'Rue du Mas de Matour'] },
  { name: 'Saint-Jean-de-Védas', place: 'town', postcode: '34430', centre: [43.5772, 3.8289],
    roads: ['Avenue de Librilla', 'Rue de la Capoulière'] },
  { name: 'Lattes', place: 'town', postcode: '34970', centre: [43.5678, 3.9000],
    roads: ['Route de Palavas', 'Avenue de Boirargues'] },
  { name: 'Pérols', place: 'town', postcode: '34470', centre: [43.5650, 3.9533],
    roads: ['Avenue Georges Frêche', 'Rue de la Guette'] },
  { name: 'Palavas-les-Flots', place: 'town', postcode: '34250', centre: [43.5283, 3.9306],
    roads: ['Avenue Saint-Maurice', 'Quai Georges Clemenceau'] },
];

/**
 * The first twelve are the neighbourhoods the company serves; the rest are neighbouring quarters
 * whose names are not in the zone table, so points there resolve to no zone.
 */
export const neighbourhoods: Neighbourhood[] = [
  { name: 'Comédie', suburb: 'Centre', commune: 'Montpellier', postcode: '34000',
    centre: [43.6085, 3.8797], radiusM: 350,
    roads: ['Place de la Comédie', 'Rue de la Loge', 'Rue Maguelone', 'Rue Foch', 'Boulevard Victor Hugo'] },
  { name: 'Boutonnet', suburb: 'Hôpitaux-Facultés', commune: 'Montpellier', postcode: '34090',
    centre: [43.6230, 3.8700], radiusM: 400,
    roads: ['Rue de Boutonnet', 'Rue Lakanal', 'Rue Proudhon'] },
  { name: 'Les Beaux-Arts', suburb: 'Centre', commune: 'Montpellier', postcode: '34000',
    centre: [43.6160, 3.8830], radiusM: 350,
    roads: ['Place des Beaux-Arts', "Rue Jeanne d'Arc", 'Boulevard Louis Blanc', 'Rue Ferdinand Fabre'] },
  { name: 'La Pompignane', suburb: 'Port-Marianne', commune: 'Montpellier', postcode: '34000',
    centre: [43.6130, 3.9000], radiusM: 450,
    roads: ['Avenue de la Pompignane', 'Rue de Salaison', 'Avenue Saint-Maur'] },
  { name: "Prés d'Arènes", suburb: "Près d'Arènes", commune: 'Montpellier', postcode: '34070',
    centre: [43.5920, 3.8800], radiusM: 450,
    roads: ['Avenue de Palavas', 'Avenue du Pont Trinquat', 'Rue du Mas Argelliers'] },
  { name: 'Gambetta', suburb: 'Centre', commune: 'Montpellier', postcode: '34000',
    centre: [43.6060, 3.8700], radiusM: 300,
    roads: ['Cours Gambetta', 'Rue Saint-Denis', 'Rue Marceau'] },
  { name: 'Les Arceaux', suburb: 'Centre', commune: 'Montpellier', postcode: '34000',
    centre: [43.6110, 3.8640], radiusM: 300,
    roads: ['Boulevard des Arceaux', "Avenue d'Assas", 'Rue des Arceaux'] },
  { name: 'Figuerolles', suburb: 'Centre', commune: 'Montpellier', postcode: '34070',
    centre: [43.6055, 3.8625], radiusM: 250,
    roads: ['Rue du Faubourg Figuerolles', 'Boulevard Renouvier', 'Rue Haguenot'] },
  { name: 'Celleneuve', suburb: 'Mosson', commune: 'Montpellier', postcode: '34080',
    centre: [43.6150, 3.8320], radiusM: 450,
    roads: ['Avenue de Lodève', 'Rue Marcellin Albert', 'Place Renaudel'] },
  { name: 'Mosson', suburb: 'Mosson', commune: 'Montpellier', postcode: '34080',
    centre: [43.6200, 3.8200], radiusM: 600,
    roads: ['Avenue de Heidelberg', 'Place du Grand Mail', 'Avenue de Barcelone'] },
  { name: 'Malbosc', suburb: 'Mosson', commune: 'Montpellier', postcode: '34080',
    centre: [43.6330, 3.8330], radiusM: 500,
    roads: ['Avenue de Fès', 'Rue de Malbosc'] },
  { name: 'Lattes', suburb: 'Lattes Centre', commune: 'Lattes', postcode: '34970',
    centre: [43.5670, 3.9000], radiusM: 900,
    roads: ['Avenue de Montpellier', 'Rue Pierre Mendès France', 'Avenue de l\'Agau'] },

  { name: 'Antigone', suburb: 'Centre', commune: 'Montpellier', postcode: '34000',
    centre: [43.6085, 3.8890], radiusM: 350,
    roads: ['Place du Nombre d\'Or', 'Avenue du Pirée', 'Place de Thessalie'] },
  { name: 'Port Marianne', suburb: 'Port-Marianne', commune: 'Montpellier', postcode: '34000',
    centre: [43.6000, 3.8990], radiusM: 500,
    roads: ['Avenue Raymond Dugrand', 'Rue de la Mer', 'Place Ernest Granier'] },
  { name: 'Hôpitaux-Facultés', suburb: 'Hôpitaux-Facultés', commune: 'Montpellier', postcode: '34090',
    centre: [43.6330, 3.8620], radiusM: 500,
    roads: ['Avenue Augustin Fliche', 'Avenue du Doyen Gaston Giraud', 'Rue du Truel'] },
  { name: 'Les Cévennes', suburb: 'Les Cévennes', commune: 'Montpellier', postcode: '34070',
    centre: [43.6165, 3.8480], radiusM: 400,
    roads: ['Avenue de Lodève', 'Rue des Cévennes', 'Avenue Paul Bringuier'] },
];
