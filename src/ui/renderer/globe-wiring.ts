// The globe's parts, made once at start and wired together: the navigation places the storm layer
// and the page panels after each placement; the badges get the globe's rim and glyph.

/** The globe scripts' fixed drawings are the window's own markup. */
function globeMarkup(text: string): Markup {
  return new Markup(text, markupSeal);
}

function installGlobe(): void {
  let map: GlobeMap | null = null;
  const navigation = createGlobeNavigation((geometry) => {
    map?.place(geometry.matrix, geometry.width, geometry.height);
    placeGlobePanels({ ...geometry, priority: ui.page });
  });
  const globeMap = createGlobeMap(() => navigation.redraw());
  map = globeMap;
  components.globe = navigation;
  components.badgeGlobeParts = (key) => join([globeMarkup(globeBadgeRim), globeMarkup(globeIcon(key))]);
  components.updateGlobePageScroll = (key) => {
    const panel = ui.openGlobePages.get(key);
    if (panel) updateGlobePageScroll(panel.element);
  };
  components.globeParts.push((state) => globeMap.show(state.layout === 'globe', state.settings.globeWeather === true && state.settings.weatherMode === 'global'));
}
