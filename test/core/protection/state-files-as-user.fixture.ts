// Run as another user by the tests: loads the reviewed tools and the alert ledger of a data
// directory it may not read, tries to change both, and prints what happened as JSON.
import { ReviewedTools } from '../../../src/core/protection/reviewed-tools.js';
import { ThreatAlerts } from '../../../src/core/protection/threat-alerts.js';

const [dataDirectory, reportJson] = process.argv.slice(2) as [string, string];
const tools = await new ReviewedTools(dataDirectory).init();
let removeError = '';
try {
  await tools.remove('0'.repeat(64));
} catch (error) {
  removeError = (error as Error).message;
}
const alert = await new ThreatAlerts(dataDirectory).prepare(JSON.parse(reportJson), { silentMode: false });
process.stdout.write(`${JSON.stringify({ listed: tools.list().length, removeError, alerted: alert !== null })}\n`);
