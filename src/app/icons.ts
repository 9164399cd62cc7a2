// Every icon name the app's templates use, mapped to the current ionicons set. The names the
// screens use are the historical ones ("contact", "paper", ...); several no longer exist in
// ionicons, so this table is the one place that says which current icon stands for each.
import { addIcons } from 'ionicons';
import {
  americanFootball,
  arrowForward,
  basketball,
  beer,
  bluetooth,
  boat,
  body,
  build,
  call,
  documentText,
  flask,
  football,
  key,
  locate,
  logOut,
  mail,
  paperPlane,
  person,
  personCircle,
  time,
  wifi,
} from 'ionicons/icons';

export const APP_ICONS: Record<string, string> = {
  // Side menu
  contact: personCircle,
  time,
  call,
  paper: documentText,
  'log-out': logOut,
  // Forms: the forward arrow after a submit label
  'md-arrow-round-forward': arrowForward,
  // Account details
  person,
  mail,
  locate,
  body,
  key,
  // Demonstration list
  flask,
  wifi,
  beer,
  football,
  basketball,
  'paper-plane': paperPlane,
  'american-football': americanFootball,
  boat,
  bluetooth,
  build,
};

export function registerAppIcons(): void {
  addIcons(APP_ICONS);
}
