/*
 * Drives one HomeNavigation through five choices, three of which repeat the section already
 * showing, and records the section read at each notification, so a swallowed repeat would shorten
 * the list.
 */
import { describe, expect, it } from 'vitest';
import { HomeNavigation, HomeSection } from './home_navigation';

describe('HomeNavigation', () => {
  it('tells its listeners of every choice, the section already showing included', () => {
    const navigation = new HomeNavigation();
    const heard: HomeSection[] = [];
    navigation.addListener(() => heard.push(navigation.section));
    navigation.select(HomeSection.shelf);
    navigation.select(HomeSection.shelf);
    navigation.select(HomeSection.updates);
    navigation.returnToShelf();
    navigation.returnToShelf();
    expect(heard).toEqual(['shelf', 'shelf', 'updates', 'shelf', 'shelf']);
  });
});
