// The estimated LLM cost and tokens of the last days: summary figures, the daily chart and the
// share of each model, with a reminder that deleted work is not counted.
import { useMemo, useState } from "react";
import type { DailyUsageEntry } from "../../../../shared/lib/types/usage.js";
import { useUser } from "../../../context/user-context.js";
import { useModelSettings } from "../../../hooks/use-model-settings.js";
import { useSettings } from "../../../hooks/use-settings.js";
import { useUsageData } from "../../../hooks/use-usage-data.js";
import { formatUsd } from "../../../lib/money.js";
import { openExternalUrl } from "../../../lib/open-external-url.js";
import { providerUsagePage } from "../../../lib/settings-tabs/provider-usage-page.js";
import { usageDateRangeLabel } from "../../../lib/settings-tabs/usage-date-range.js";
import { SettingsCard, SettingsSection } from "../settings-blocks.js";
import { DailyUsageChart, type UsageMetric } from "../usage/daily-usage-chart.js";
import { ModelProviderIcon } from "../usage/model-provider-icon.js";
import { SummaryFigure } from "../usage/summary-figure.js";

/**
 * The day ranges offered by the selector, in the order they are listed. The starting value of
 * `days` in UsageTab, 30, has to stay among them so that the select has an option matching its
 * value.
 */
const DAY_CHOICES = [7, 14, 30, 90] as const;

/**
 * Rounds to a whole number before grouping the digits in the American way, whatever locale the
 * system uses: 1234567.6 becomes "1,234,568".
 */
const formatTokens = (count: number) => new Intl.NumberFormat("en-US").format(Math.round(count));

/**
 * Shown above the figures whatever state the usage query is in, so the caveat is there during
 * loading and after an error too. It gathers the provider from two places, the connection behind
 * the default model selection and the `llmProvider` setting, and adds the sentence with the link
 * only when providerUsagePage returns a page for them.
 */
function UsageAlert() {
  const models = useModelSettings();
  const settings = useSettings();
  // Any step of this path may be absent while the model settings load or when no default is
  // chosen. `selected` is then undefined, and so is the connection unless one has an id equal to
  // it.
  const selected = models.data?.defaultSelection?.llmProviderId;
  const connection = models.data?.connections.find((c) => c.id === selected);
  // The cast names the one field read here and checks nothing at run time, so the value has to be
  // treated as possibly undefined, as it is before the settings arrive.
  const legacy = (settings.data as { llmProvider?: string } | undefined)?.llmProvider;
  // Both candidates are handed over even if one or both are undefined; which of them counts is
  // decided inside providerUsagePage, not here.
  const page = providerUsagePage({
    connectionProvider: connection?.provider,
    legacyProvider: legacy,
  });
  return (
    <div
      role="note"
      data-testid="usage-alert"
      className="rounded-lg border border-amber-300 bg-amber-50 px-4 py-3 text-xs text-amber-900 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-100"
    >
      These estimates only include agents and sessions that haven't been deleted, so actual usage
      and costs may be higher.
      {page ? (
        <>
          {" "}
          For exact figures see the{" "}
          <a
            href={page.url}
            target="_blank"
            rel="noopener noreferrer"
            className="underline"
            data-testid="usage-provider-link"
            onClick={(event) => {
              // Stops the anchor's own navigation so that the page opens once, through
              // openExternalUrl. Without it the `target="_blank"` link would open as well. The
              // `href` still holds the real address for hovering and copying.
              event.preventDefault();
              void openExternalUrl(page.url);
            }}
          >
            {page.label}
          </a>
          .
        </>
      ) : null}
    </div>
  );
}

/**
 * One model's usage summed over all the loaded days. These are the rows of the model list, and the
 * selected one also supplies the share shown in the cost and token figures.
 */
interface ModelTotal {
  model: string;
  cost: number;
  totalTokens: number;
}

/**
 * Folds the entries of every day into one total per model, the most expensive first. With model A
 * at cost 1 and B at 2 on the first day, and A at 3 on the second, the result is A with 4, then B
 * with 2. No days give an empty list.
 */
function modelTotals(daily: readonly DailyUsageEntry[]): ModelTotal[] {
  const totals = new Map<string, ModelTotal>();
  for (const day of daily) {
    for (const entry of day.byModel) {
      // A model met for the first time starts from zeros in a new object, so the additions below
      // change that object and leave the entries of the loaded data untouched.
      const total = totals.get(entry.model) ?? { model: entry.model, cost: 0, totalTokens: 0 };
      total.cost += entry.cost;
      total.totalTokens += entry.totalTokens;
      // Matters for a model seen for the first time; for a known one it stores the same object
      // again, which does no harm.
      totals.set(entry.model, total);
    }
  }
  // Equal costs give a difference of 0, which is falsy, so the token counts then decide: of two
  // models that cost 0, the one with 500 tokens comes before the one with 200. Spreading the
  // values makes a new array, which `sort` may reorder in place.
  return [...totals.values()].sort((a, b) => b.cost - a.cost || b.totalTokens - a.totalTokens);
}

/**
 * Keeps the choices of range, scope, metric and model, and derives the figures, chart and list
 * from one array of days. Range and scope are passed to the query, while metric and model only
 * change how the loaded days are shown. An error is shown in preference to data, and the loading
 * text stays until there is data.
 */
export default function UsageTab() {
  const { isAuthMode, isAdmin } = useUser();
  // Typed as a plain number, not as one of DAY_CHOICES, because the select hands back a string
  // that `Number` converts.
  const [days, setDays] = useState<number>(30);
  // Administrators of a shared server may read everyone's usage; others see their own.
  const [global, setGlobal] = useState(false);
  // Drives both the chart and the number at the end of each model row, so the two agree. The
  // summary figures show cost and tokens side by side and do not depend on it.
  const [metric, setMetric] = useState<UsageMetric>("cost");
  // Holds the model's name, not its total, so the total is looked up afresh whenever other days
  // are loaded. Null means no selection, and clicking the selected row again goes back to it.
  const [selectedModel, setSelectedModel] = useState<string | null>(null);
  // The role is tested here as well as where the checkbox is drawn, so a box ticked earlier stops
  // counting once the user is no longer an administrator in auth mode.
  const usage = useUsageData(days, isAuthMode && isAdmin && global);
  // Falls back to an empty list until data arrives, which lets the sums below run without checks
  // and come to 0.
  const daily = (usage.data as { daily?: DailyUsageEntry[] } | undefined)?.daily ?? [];
  // Depends on the list of days alone, so switching the metric or the selected model over the same
  // list reuses the totals.
  const models = useMemo(() => modelTotals(daily), [daily]);
  // Adds up each day's own total instead of the per-model totals, so the figure does not rely on
  // `byModel` accounting for the whole day.
  const totalCost = daily.reduce((sum, d) => sum + d.totalCost, 0);
  const totalTokens = daily.reduce((sum, d) => sum + d.totalTokens, 0);
  // Null when nothing is selected, and also when the selected model does not occur in the days now
  // loaded, as can happen on going from 90 days to 7. The figures then show the whole without a
  // share.
  const selected = models.find((m) => m.model === selectedModel) ?? null;
  // A day counts if it has tokens or cost, so days listed with zeros are left out: with 100, 0 and
  // 50 tokens, and no cost on the middle day, the result is 2.
  const activeDays = daily.filter((d) => d.totalTokens > 0 || d.totalCost > 0).length;
  return (
    <div className="flex flex-col gap-6" data-testid="usage-tab">
      <SettingsSection
        title="Usage"
        actions={
          <>
            {isAuthMode && isAdmin ? (
              <label className="flex items-center gap-1 text-xs">
                <input
                  type="checkbox"
                  checked={global}
                  onChange={(event) => setGlobal(event.target.checked)}
                />
                Whole workspace
              </label>
            ) : null}
            <select
              aria-label="Days"
              data-testid="usage-days"
              className="h-8 rounded-md border border-zinc-300 bg-transparent px-2 text-xs dark:border-zinc-700"
              value={days}
              onChange={(event) => setDays(Number(event.target.value))}
            >
              {DAY_CHOICES.map((n) => (
                <option key={n} value={n}>
                  Last {n} days
                </option>
              ))}
            </select>
          </>
        }
      >
        <UsageAlert />
        {usage.isError ? (
          <p role="alert" className="text-sm text-red-600">
            {usage.error.message}
          </p>
        ) : !usage.data ? (
          <p className="text-sm text-muted">Loading usage…</p>
        ) : (
          <>
            <p className="text-xs text-muted" data-testid="usage-date-range">
              {usageDateRangeLabel(daily.map((d) => d.date))}
            </p>
            <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
              <SummaryFigure
                label="Estimated cost"
                testId="usage-total-cost"
                value={formatUsd(totalCost)}
                detail={`over ${days} days`}
                selected={selected ? formatUsd(selected.cost) : null}
              />
              <SummaryFigure
                label="Tokens"
                testId="usage-total-tokens"
                value={formatTokens(totalTokens)}
                detail="input, output and cache"
                selected={selected ? formatTokens(selected.totalTokens) : null}
              />
              <SummaryFigure
                label="Active days"
                testId="usage-active-days"
                value={String(activeDays)}
                detail={`${models.length} ${models.length === 1 ? "model" : "models"} used`}
                selected={null}
              />
            </div>
            <SettingsCard>
              <div className="flex flex-col gap-2 px-4 py-3">
                <div role="radiogroup" aria-label="Chart shows" className="flex gap-4 text-xs">
                  {(["cost", "tokens"] as const).map((choice) => (
                    <label key={choice} className="flex items-center gap-1">
                      <input
                        type="radio"
                        name="usage-metric"
                        value={choice}
                        data-testid={`usage-metric-${choice}`}
                        checked={metric === choice}
                        onChange={() => setMetric(choice)}
                      />
                      {choice === "cost" ? "Cost" : "Tokens"}
                    </label>
                  ))}
                </div>
                <DailyUsageChart daily={daily} metric={metric} selectedModel={selectedModel} />
              </div>
            </SettingsCard>
            {models.length > 0 ? (
              <SettingsCard>
                <ul data-testid="usage-models">
                  {models.map((m) => (
                    <li
                      key={m.model}
                      className="border-b border-zinc-200 last:border-0 dark:border-zinc-700"
                    >
                      <button
                        type="button"
                        aria-pressed={selectedModel === m.model}
                        data-testid="usage-model-row"
                        className="flex w-full items-center gap-3 px-4 py-2 text-left text-xs hover:bg-zinc-50 aria-pressed:bg-zinc-100 dark:hover:bg-zinc-900 dark:aria-pressed:bg-zinc-800"
                        onClick={() => setSelectedModel(selectedModel === m.model ? null : m.model)}
                      >
                        <ModelProviderIcon model={m.model} />
                        <span className="flex-1 truncate font-mono">{m.model}</span>
                        <span>
                          {metric === "cost" ? formatUsd(m.cost) : formatTokens(m.totalTokens)}
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              </SettingsCard>
            ) : null}
          </>
        )}
      </SettingsSection>
    </div>
  );
}
