// Which part of the home is showing. The app root owns one, and the readers use it to send the person
// back to the shelf.
import { defineEnum, type EnumMember } from '../../domain/enum';
import { ChangeNotifier } from '../../platform/listeners/change_notifier';

export const HomeSection = defineEnum(['shelf', 'updates'] as const);
export type HomeSection = EnumMember<typeof HomeSection>;

export class HomeNavigation extends ChangeNotifier {
  #section: HomeSection;

  constructor(section: HomeSection = HomeSection.shelf) {
    super();
    this.#section = section;
  }

  get section(): HomeSection {
    return this.#section;
  }

  /** Shows the section; listeners are told even when it is already showing. */
  select(section: HomeSection): void {
    this.#section = section;
    this.notifyListeners();
  }

  returnToShelf(): void {
    this.select(HomeSection.shelf);
  }
}
