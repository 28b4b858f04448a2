// The web pages, registered with the shell's page table.

pageMarkup.web = webPage;
pageMarkup.search = searchPage;
