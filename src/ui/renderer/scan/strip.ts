// The progress strip under the classic workspace: its nodes are built once per job, later
// redraws change only their texts.

const WEB_RESULT_NOTE = '. Your result will appear here when the checks finish.';

/**
 * The closure remembers which job the current nodes belong to. A null job empties the strip and
 * clears that memory, so the next job builds its nodes afresh.
 */
function createProgressStrip(): { render(job: ScanJob | null): void } {
  let shownJob: string | null = null;
  return {
    render(job) {
      const strip = element('scan-progress');
      strip.hidden = job === null;
      if (!job) {
        shownJob = null;
        strip.replaceChildren();
        return;
      }
      // The second test covers nodes that were removed while the same job runs; the text updates
      // below rely on these three spans being present.
      if (job.id !== shownJob || !document.getElementById('progress-title')) {
        shownJob = job.id;
        setMarkup(strip, html`<span class="progress-spinner" aria-hidden="true"></span><div class="progress-text"><strong id="progress-title"></strong><span id="progress-counts"></span><span id="progress-file"></span></div>`);
      }
      const detail = job.kind === 'web' ? scanRecord(job.progress)?.detail : undefined;
      const webDetail = typeof detail === 'string' && detail !== '' ? plain(detail) : null;
      element('progress-title').textContent = webDetail ?? stripTitle(job);
      // The web page's running panel lies outside the strip, so its sentence is updated in place
      // here. It may not be on screen, hence the null test.
      if (webDetail !== null) {
        const note = document.querySelector('.web-check-running p');
        if (note) note.textContent = `${webDetail}${WEB_RESULT_NOTE}`;
      }
      element('progress-counts').textContent = stripCounts(job);
      const lastFile = scanRecord(job.progress)?.lastFile;
      element('progress-file').textContent = typeof lastFile === 'string' && lastFile !== '' ? `Last result: ${plain(lastFile)}` : '';
    },
  };
}
