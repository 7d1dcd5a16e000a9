// Helpers shared by the ledger dialogs' tests.
import { screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';

/** Opens the select named `name` and clicks the option whose text holds `text`. */
export async function pick(name: string, text: string, scope: HTMLElement = document.body) {
  await userEvent.click(within(scope).getByRole('combobox', { name }));
  const option = await waitFor(() => {
    const found = screen.getAllByRole('option', { hidden: true }).find((entry) => entry.textContent?.includes(text));
    if (!found) throw new Error(`no option ${text} in ${name}`);
    return found;
  });
  await userEvent.click(option);
}

/** The labels of the options of the select named `name`, the menu closed again afterwards. */
export async function optionLabels(name: string): Promise<string[]> {
  const control = screen.getByRole('combobox', { name });
  await userEvent.click(control);
  const labels = screen
    .getAllByRole('option', { hidden: true })
    .map((entry) => entry.querySelector('.select-label')?.textContent ?? entry.textContent ?? '');
  await userEvent.keyboard('{Escape}');
  return labels;
}
