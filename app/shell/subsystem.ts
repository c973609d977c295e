import type { Component } from 'vue';
import type { StateDef } from './context';
import type { StartStep } from './startSteps';

/** A page of the state table, loaded when its state is first shown. */
export type ScreenLoader = () => Promise<{ default: Component }>;

/**
 * What one subsystem brings to the running app. The shell knows subsystems only through this shape;
 * the list of them is put together outside the shell (app/subsystems.ts).
 */
export interface Subsystem {
  name: string;
  /** Its states in the state table. */
  routes: readonly StateDef[];
  /** Its pieces of the engine, started by AppCtrl at their slots. */
  startSteps: readonly StartStep[];
  /** Its fields of AppState with their defaults. */
  emptyState(): object;
  /** The pages its states show, by layout name. */
  screens: Readonly<Record<string, ScreenLoader>>;
}

/** The whole state table: every subsystem's states, in the list's order. */
export function statesOf(subsystems: readonly Subsystem[]): StateDef[] {
  return subsystems.flatMap((s) => s.routes);
}

/** Every subsystem's start steps; AppCtrl runs them by slot, and within a slot in this order. */
export function startStepsOf(subsystems: readonly Subsystem[]): StartStep[] {
  return subsystems.flatMap((s) => s.startSteps);
}

/** Every page by its layout name. */
export function screensOf(subsystems: readonly Subsystem[]): Record<string, ScreenLoader> {
  return Object.assign({}, ...subsystems.map((s) => s.screens)) as Record<string, ScreenLoader>;
}
