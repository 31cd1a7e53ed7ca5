// The app's end of the page's calls, on both hosts: one bridge for every feature (features/).
// The caller is checked here, once, against the feature's audience, before the feature reads
// anything; every call completes with a value, and failures are logged.
import { describeError, escapeControls } from './describe_error';
import type { LogSink } from './host_ports';
import { callerProblem, type Caller, type PageFeature } from './features/page_feature';

/** How many refusals a page may have logged before the rest are refused silently. */
export const REFUSALS_PER_PAGE = 20;

export interface PageBridgeDeps {
  /** The origin of the service's base address. */
  serviceOrigin: string;
  log: LogSink;
}

export class PageBridge {
  private readonly byName = new Map<string, PageFeature>();
  /** The calls refused on the page on screen (name and caller), each logged once. */
  private readonly refusedHere = new Set<string>();

  constructor(
    readonly features: readonly PageFeature[],
    private readonly deps: PageBridgeDeps,
  ) {
    for (const feature of features) {
      if (this.byName.has(feature.name)) throw new Error(`two features named ${feature.name}`);
      this.byName.set(feature.name, feature);
    }
  }

  /** A load started: the page's refusals are logged again, once each. */
  pageChanged(): void {
    this.refusedHere.clear();
  }

  async dispatch(name: string, args: readonly unknown[], caller: Caller): Promise<unknown> {
    // The name and the address come from the page: as text of one line in the log.
    const shown = escapeControls(name);
    const feature = this.byName.get(name);
    const problem = callerProblem(
      feature?.audience ?? 'service page',
      caller,
      this.deps.serviceOrigin,
    );
    if (problem !== undefined) {
      const refusal = feature?.refused?.(caller, problem) ?? {
        line: `page call ${shown} refused: ${escapeControls(caller.url ?? 'an unknown page')} may not use the app bridge`,
        answer: null,
      };
      this.refusal(`${name} ${caller.url ?? ''}`, refusal.line);
      return refusal.answer;
    }
    if (!feature) {
      this.deps.log(`page call ${shown} ignored: no such handler`);
      return null;
    }
    try {
      return (await feature.run(feature.read(args), caller)) ?? null;
    } catch (error) {
      const failure = feature.failed?.(error) ?? {
        line: `page call ${shown} failed: ${describeError(error)}`,
        answer: null,
      };
      if (failure.line !== undefined) this.deps.log(failure.line);
      return failure.answer;
    }
  }

  /**
   * A refusal's line, once per name and caller on a page: a page that floods the bridge from
   * where it may not call costs a line or a few, not one per call.
   */
  private refusal(key: string, line: string | undefined): void {
    if (line === undefined || this.refusedHere.has(key)) return;
    if (this.refusedHere.size >= REFUSALS_PER_PAGE) return;
    this.refusedHere.add(key);
    this.deps.log(
      this.refusedHere.size === REFUSALS_PER_PAGE
        ? `${line} (further refused calls on this page are not logged)`
        : line,
    );
  }
}
