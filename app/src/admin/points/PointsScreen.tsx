/*
 * Lets an admin edit the two multipliers for earning and spending points, with a preview that
 * follows the typing. A subscription fills the fields and records the updatedAt stamp of the rules
 * it delivered. Saving sends the parsed fields along with that stamp, so the fields and the stamp
 * have to change together. Until a delivery arrives, or after the subscription fails, a loading or
 * failure view stands in for the form.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { api } from '../../db/index.ts';
import { PlatformError } from '../../platform/clientTypes.ts';
import { showToast } from '../../shell/toast.ts';
import { NotLoaded } from '../../ui/NotLoaded.tsx';
import { HintedField } from '../shell/HintedField.tsx';
import { rulesFromFields, simulation } from './pointsSim.ts';

/**
 * The three states of the subscription. Only ready carries the stamp, so code must check the
 * status before it can save; a null stamp means the delivered rules had no updatedAt.
 */
type Loaded =
  | { status: 'loading' }
  | { status: 'ready'; at: number | null }
  | { status: 'failed'; code: string };

export function PointsScreen() {
  // Both fields are kept as text, so that a half-typed or empty number is left alone while
  // editing. Parsing happens only for the preview and on saving.
  const [earning, setEarning] = useState('1');
  const [cost, setCost] = useState('10');
  // Where the rules stand, with the `updatedAt` of the copy in the fields; saves are made against it.
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);

  // The effect returns what the subscribe call returns, which React runs as cleanup on unmount and
  // before a new attempt subscribes.
  useEffect(
    () =>
      api.subscribeToYumoPointsConfig(
        (rules) => {
          // A delivery replaces the fields, unsaved edits included.
          setEarning(String(rules.earningMultiplier));
          setCost(String(rules.costMultiplier));
          setLoaded({ status: 'ready', at: rules.updatedAt ?? null });
        },
        (err) => setLoaded({ status: 'failed', code: err.code }),
      ),
    [attempt],
  );

  // Saves the parsed rules, not the raw text: an emptied earning field is stored as 1 and an
  // emptied cost field as 10. The stamp in state is left alone here and moves on with the next
  // delivery.
  const save = async (e: FormEvent) => {
    e.preventDefault();
    if (loaded.status !== 'ready') return;
    try {
      await api.setYumoPointsConfig(rulesFromFields(earning, cost), loaded.at);
      showToast('Notice', 'Yumo Points Configuration Saved!');
    } catch (err) {
      console.error('Points rules save failed:', err);
      // A failed-precondition error carries a message that is shown to the admin as it is; other
      // errors get a general text, with the details in the console.
      const moved = err instanceof PlatformError && err.code === 'failed-precondition';
      showToast('Error', moved ? err.message : 'Error saving the points rules.');
    }
  };

  if (loaded.status !== 'ready') {
    return (
      <section className="admin-screen">
        <h1>Yumo Points Config</h1>
        <NotLoaded
          label="Loading points rules"
          failure={loaded.status === 'failed' ? loaded : undefined}
          onRetry={() => {
            // Going back to loading takes the old failure off the screen, while the raised attempt
            // makes the effect subscribe again.
            setLoaded({ status: 'loading' });
            setAttempt((n) => n + 1);
          }}
        />
      </section>
    );
  }

  // Uses the same parsing as saving, so the preview shows what a save would store. With the fields
  // at 1 and 10 it reads "Earns 500 Points" and "Costs 1500 Points"; typing 0.5 for earning gives
  // 250.
  const sim = simulation(earning, cost);
  return (
    <section className="admin-screen">
      <h1>Yumo Points Config</h1>
      <form className="card admin-form" onSubmit={save} aria-labelledby="points-settings">
        <h2 id="points-settings">Global Settings</h2>
        <HintedField
          label="Earning Multiplier (Customer Reward)"
          hint="Formula: Order Amount × Earning Multiplier = Points Earned. (e.g. 1 means Rs 100 order gives 100 points, 0.5 means 50 points)."
          hintFirst
        >
          <input
            className="input"
            type="number"
            required
            min={0}
            step={0.01}
            value={earning}
            onChange={(e) => setEarning(e.target.value)}
          />
        </HintedField>
        <HintedField
          label="Cost Multiplier (Points Price)"
          hint="Formula: Item Price × Cost Multiplier = Cost in Points. (e.g. 10 means a Rs 100 burger will cost 1000 points)."
          hintFirst
        >
          <input
            className="input"
            type="number"
            required
            min={0}
            step={0.01}
            value={cost}
            onChange={(e) => setCost(e.target.value)}
          />
        </HintedField>
        <div className="admin-form-end">
          <button type="submit" className="btn btn-primary">
            Save Configuration
          </button>
        </div>
      </form>
      <section className="card" aria-labelledby="points-sim">
        <h2 id="points-sim">Simulation (Preview)</h2>
        <table className="admin-table">
          <thead>
            <tr>
              <th>Scenario</th>
              <th>Current Result</th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <td>Customer buys a Rs 500 meal</td>
              <td className="admin-accent">{sim.earns}</td>
            </tr>
            <tr>
              <td>Restaurant adds a Rs 150 shake payable with points</td>
              <td className="admin-accent-2">{sim.costs}</td>
            </tr>
          </tbody>
        </table>
      </section>
    </section>
  );
}
