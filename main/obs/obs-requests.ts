// The requests the program may send to OBS, each with the shape of its data and a reader
// that checks the reply before anyone relies on it. Only reading and configuring requests
// are here: nothing that removes, starts or stops anything in OBS.
import { isRecord } from '../../core/records.js';
import { ObsError } from './obs-errors.js';

type Reply = Record<string, unknown>;

function bad(): never {
  throw new ObsError('OBS_PROTOCOL');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : bad();
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : bad();
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : bad();
}

/** A scene, input or source addressed by uuid (obs-websocket 5.4) or by name (older servers). */
export type SourceRef = { sourceUuid: string } | { sourceName: string };
export type SceneRef = { sceneUuid: string } | { sceneName: string };
export type InputRef = { inputUuid: string } | { inputName: string };

export interface ObsScene { sceneName: string | null; sceneUuid: string | null }
export interface ObsInput { inputName: string | null; inputUuid: string | null; inputKind: string | null; unversionedInputKind: string | null }
export interface ObsSceneItem { sceneItemId: number; sourceUuid: string | null; sourceName: string | null; sceneItemEnabled: boolean }
export interface ObsFilter { filterName: string | null; filterKind: string | null; filterEnabled: boolean }

export interface ObsRequestData {
  GetVersion: Record<string, never>;
  GetSceneList: Record<string, never>;
  GetSceneCollectionList: Record<string, never>;
  GetInputList: { inputKind?: string };
  GetVideoSettings: Record<string, never>;
  GetSceneItemList: SceneRef;
  GetSceneItemTransform: SceneRef & { sceneItemId: number };
  GetSourceFilterList: SourceRef;
  GetInputSettings: InputRef;
  CreateScene: { sceneName: string };
  CreateSceneItem: SceneRef & SourceRef & { sceneItemEnabled?: boolean };
  CreateInput: SceneRef & { inputName: string; inputKind: string; inputSettings?: Record<string, unknown>; sceneItemEnabled?: boolean };
  SetInputSettings: InputRef & { inputSettings: Record<string, unknown>; overlay?: boolean };
  SetSceneName: SceneRef & { newSceneName: string };
  SetSceneItemTransform: SceneRef & { sceneItemId: number; sceneItemTransform: Record<string, unknown> };
  SetSceneItemEnabled: SceneRef & { sceneItemId: number; sceneItemEnabled: boolean };
  CreateSourceFilter: SourceRef & { filterName: string; filterKind: string; filterSettings?: Record<string, unknown> };
  SetSourceFilterSettings: SourceRef & { filterName: string; filterSettings: Record<string, unknown>; overlay?: boolean };
}

export type ObsRequestType = keyof ObsRequestData;

const readers = {
  GetVersion: (d: Reply) => ({ obsVersion: text(d.obsVersion), obsWebSocketVersion: optionalText(d.obsWebSocketVersion) }),
  GetSceneList: (d: Reply) => ({
    currentProgramSceneUuid: optionalText(d.currentProgramSceneUuid),
    currentProgramSceneName: optionalText(d.currentProgramSceneName),
    scenes: list(d.scenes).map((s): ObsScene => ({ sceneName: optionalText(s.sceneName), sceneUuid: optionalText(s.sceneUuid) })),
  }),
  GetSceneCollectionList: (d: Reply) => ({ currentSceneCollectionName: text(d.currentSceneCollectionName) }),
  GetInputList: (d: Reply) => ({
    inputs: list(d.inputs).map((i): ObsInput => ({
      inputName: optionalText(i.inputName), inputUuid: optionalText(i.inputUuid),
      inputKind: optionalText(i.inputKind), unversionedInputKind: optionalText(i.unversionedInputKind),
    })),
  }),
  GetVideoSettings: (d: Reply) => ({ baseWidth: number(d.baseWidth), baseHeight: number(d.baseHeight) }),
  GetSceneItemList: (d: Reply) => ({
    sceneItems: list(d.sceneItems).map((i): ObsSceneItem => ({
      sceneItemId: number(i.sceneItemId), sourceUuid: optionalText(i.sourceUuid), sourceName: optionalText(i.sourceName),
      sceneItemEnabled: i.sceneItemEnabled === true,
    })),
  }),
  GetSceneItemTransform: (d: Reply) => {
    const t = isRecord(d.sceneItemTransform) ? d.sceneItemTransform : bad();
    return { sourceWidth: number(t.sourceWidth), sourceHeight: number(t.sourceHeight) };
  },
  GetSourceFilterList: (d: Reply) => ({
    filters: list(d.filters).map((f): ObsFilter => ({
      filterName: optionalText(f.filterName), filterKind: optionalText(f.filterKind), filterEnabled: f.filterEnabled === true,
    })),
  }),
  GetInputSettings: (d: Reply) => ({ inputKind: optionalText(d.inputKind), inputSettings: isRecord(d.inputSettings) ? d.inputSettings : bad() }),
  CreateScene: (d: Reply) => ({ sceneUuid: optionalText(d.sceneUuid) }),
  CreateSceneItem: (d: Reply) => ({ sceneItemId: number(d.sceneItemId) }),
  CreateInput: (d: Reply) => ({ inputUuid: optionalText(d.inputUuid), sceneItemId: number(d.sceneItemId) }),
  SetInputSettings: () => ({}),
  SetSceneName: () => ({}),
  SetSceneItemTransform: () => ({}),
  SetSceneItemEnabled: () => ({}),
  CreateSourceFilter: () => ({}),
  SetSourceFilterSettings: () => ({}),
} satisfies Record<ObsRequestType, (d: Reply) => unknown>;

export type ObsReplies = { [K in ObsRequestType]: ReturnType<(typeof readers)[K]> };

/** The allow-list, in the protocol's names. */
export const REQUESTS: readonly ObsRequestType[] = Object.freeze(Object.keys(readers) as ObsRequestType[]);

/** Reads a reply of an allowed request; refuses a reply of another shape. */
export const parseReply: ReadonlyMap<string, (data: unknown) => unknown> = new Map(
  Object.entries(readers).map(([type, read]) => [type, (data: unknown) => read(isRecord(data) ? data : {})]),
);
