// The pages of the window, registered with the shell's page table.

pageMarkup.overview = overview;
pageMarkup.watch = watchPage;
pageMarkup.quarantine = quarantinePage;
pageMarkup.exclusions = exclusionsPage;
pageMarkup.reports = reportsPage;
pageMarkup.settings = preferences;
pageMarkup.about = about;
globeOverviewMarkup = globeOverview;
// Toggle events do not bubble; the capture phase sees every entry's.
document.addEventListener('toggle', rememberOpenFinding, true);
