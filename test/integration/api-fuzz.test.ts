/*
 * Runs 10,000 generated requests with a fixed seed and a concurrency of 8 against the built app,
 * then judges the one report that comes back. The build hook has to finish first, and each
 * assertion reads that same report.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { runApiFuzz } from '../fuzz/api-fuzz.js';
import { ensureAppBuilt } from '../helpers/app-build.js';

// The run starts the built app, as `npm start` does.
before(ensureAppBuilt);

describe('the API under 10,000 generated client mistakes', () => {
  it('answers no 5xx, stays up, quits cleanly, keeps every state file valid and writes nowhere else', async () => {
    const report = await runApiFuzz({ requests: 10_000, seed: 20_261_225, concurrency: 8 });
    const summary = JSON.stringify({ byStatus: report.byStatus, serverErrors: report.serverErrors, unanswered: report.unanswered }, null, 2);
    assert.equal(report.requests, 10_000);
    assert.equal(report.serverErrorCount, 0, summary);
    assert.deepEqual(report.serverErrors, [], 'every wrong token answered 401');
    assert.deepEqual(report.unanswered, [], summary);
    // A floor on refusals: a run whose requests were all accepted would also pass the zero-error
    // checks, but would prove nothing about mistakes.
    assert.ok(report.clientErrors > 3000, `mostly refusals: ${summary}`);
    assert.equal(report.aliveAfter, true);
    assert.equal(report.exitCode, 0);
    assert.deepEqual(report.badStateFiles, []);
    assert.deepEqual(report.strayWrites, []);
    assert.equal(report.stackLines, 0, 'no stack trace in app.log');
  });
});
