import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The rules of the audit: WCAG 2.2 A and AA, and the best practices (dialog names, landmarks). */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

export interface AuditFinding {
  state: string;
  scheme: 'light' | 'dark';
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/**
 * The accessibility audit of one screen state in both colour schemes. Each call adds what axe
 * finds at the critical or serious level; the test ends by expecting the list to be empty, so one
 * failure shows every state's findings at once.
 */
export class AccessibilityAudit {
  readonly findings: AuditFinding[] = [];

  constructor(private readonly page: Page) {}

  async check(state: string): Promise<void> {
    for (const scheme of ['light', 'dark'] as const) {
      await this.page.emulateMedia({ colorScheme: scheme });
      // Ionic's and the screens' transitions settle before the colours are measured.
      await this.page.waitForTimeout(150);
      const result = await new AxeBuilder({ page: this.page }).withTags(TAGS).analyze();
      for (const violation of result.violations) {
        if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
        this.findings.push({
          state,
          scheme,
          rule: violation.id,
          impact: violation.impact,
          targets: violation.nodes.map((node) => node.target.join(' > ')),
          summary: violation.nodes[0]?.failureSummary?.split('\n').slice(0, 3).join(' ') ?? '',
        });
      }
    }
    await this.page.emulateMedia({ colorScheme: 'light' });
  }
}
