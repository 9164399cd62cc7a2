// A silent geocoder or desk must not leave the busy overlay up for ever: every outside request
// ends within this bound, and its failure path then tells the user.
export const OUTSIDE_REQUEST_TIMEOUT_MS = 15_000;
