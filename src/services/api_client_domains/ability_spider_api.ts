import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';

/** The ability categories as the service names them. */
export type AbilityCategoryKey = 'physical' | 'intelligence' | 'strength';

/** Whether a strength project adds to or takes from the balance. */
export type AbilityProjectEffect = 'income' | 'expense';

/** One project's amount of a day: hours, or yuan for strength. */
export interface AbilitySpiderEntry {
  readonly projectId: number;
  readonly amount: number;
}

const basePath = '/api/user/ability-spider';

/** The whole ability record. Every operation below answers with the record after the change. */
export function getAbilitySpider(api: ApiClient): Promise<JsonObject> {
  return api.get(basePath);
}

/** Stores the amounts of the day the record's entry form edits; every project gets one entry. */
export function saveAbilitySpiderDaily(
  api: ApiClient,
  recordDate: string,
  entries: readonly AbilitySpiderEntry[],
): Promise<JsonObject> {
  return api.put(`${basePath}/daily`, {
    record_date: recordDate,
    entries: entries.map((entry) => ({ project_id: entry.projectId, amount: entry.amount })),
  });
}

/** Sets the three starting values, accumulated before the user began keeping the record. */
export function initializeAbilitySpider(
  api: ApiClient,
  physical: number,
  intelligence: number,
  strength: number,
): Promise<JsonObject> {
  return api.post(`${basePath}/initialize`, { body: { physical, intelligence, strength } });
}

/** Adds a project to a category; only strength projects carry an effect. */
export function createAbilitySpiderProject(
  api: ApiClient,
  category: AbilityCategoryKey,
  name: string,
  effect?: AbilityProjectEffect,
): Promise<JsonObject> {
  const body: JsonObject = { category, name };
  if (effect !== undefined) body.effect = effect;
  return api.post(`${basePath}/projects`, { body });
}

/** Removes a project; its history stays in the category's total as an archived part. */
export function deleteAbilitySpiderProject(api: ApiClient, id: number): Promise<JsonObject> {
  return api.delete(`${basePath}/projects/${Math.trunc(id).toString()}`);
}
