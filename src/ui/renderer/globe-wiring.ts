// The globe's parts, made once at start and wired together: the navigation places the storm layer
// and the page panels and the forecast pin after each placement; the badges get the globe's rim and glyph.

/** The globe scripts' fixed drawings are the window's own markup. */
function globeMarkup(text: string): Markup {
  return new Markup(text, markupSeal);
}

function installGlobe(): void {
  let map: GlobeMap | null = null;
  let weather: LocationWeather | null = null;
  const navigation = createGlobeNavigation((geometry) => {
    map?.place(geometry.matrix, geometry.width, geometry.height);
    weather?.place(geometry.matrix, geometry.width, geometry.height);
    placeGlobePanels({ ...geometry, priority: ui.page });
    // The summary card keeps to the other end of the globe from where the current panel now stands.
    const card = document.getElementById('globe-scan-summary');
    if (card && !card.hidden && card.dataset.dock !== summaryDock()) components.station?.renderProgress();
  });
  const globeMap = createGlobeMap(() => navigation.redraw());
  map = globeMap;
  const locationWeather = createLocationWeather({
    globe: navigation,
    api: marrowgate,
    // A turn to a place leaves reading mode without moving focus.
    beforeLocate: () => {
      if (ui.expandedGlobePage !== null) expandGlobePage(null, false);
    },
  });
  weather = locationWeather;
  components.globe = navigation;
  components.badgeGlobeParts = (key) => join([globeMarkup(globeBadgeRim), globeMarkup(globeIcon(key))]);
  components.updateGlobePageScroll = (key) => {
    const panel = ui.openGlobePages.get(key);
    if (panel) updateGlobePageScroll(panel.element);
  };
  components.globeParts.push(
    (state) => globeMap.show(state.layout === 'globe', state.settings.globeWeather === true && state.settings.weatherMode === 'global'),
    (state) => locationWeather.show(state.layout === 'globe', state.settings),
  );
}
