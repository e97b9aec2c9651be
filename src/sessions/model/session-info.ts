/** A parameter value as a configuration session keeps it. */
export type SessionParameterValue = boolean | number | string;

/** General information of a session. */
export interface SessionInfo {
  /** A UUID, textual form. */
  id: string;
  name: string;
  clientName: string;
  location: string;
  /** As entered, with or without the ".session" ending. */
  fileName: string;
  /** "V1.2.3" of the package (firmware), or the catalog version (configuration, pairing key). */
  version?: string;
  /** The values the user set, configuration sessions only; never a pairing key. */
  parameters?: Record<string, SessionParameterValue>;
  /** Set by running or ending the session; absent on a session never run. */
  completed?: boolean;
  /**
   * Members of the stored information that this version does not know (a later version's, or
   * another tool's), kept as they were read so that saving the session again loses none of them.
   */
  unknownMembers?: Record<string, unknown>;
}

/** The members that `SessionInfo` knows, in the order a session file writes them. */
export const SESSION_INFO_MEMBERS: readonly string[] = ['id', 'name', 'clientName', 'location', 'fileName', 'version', 'parameters', 'completed'];

/** The general information as the creation form holds it: no id yet. */
export interface SessionFormInfo {
  fileName: string;
  name: string;
  clientName: string;
  location: string;
  targetVersion: string;
  parameters?: Record<string, SessionParameterValue>;
}

/** A deep copy, members in the order of the record (the order in which a session file writes them). */
export function copySessionInfo(info: SessionInfo): SessionInfo {
  const copy: SessionInfo = {
    id: info.id,
    name: info.name,
    clientName: info.clientName,
    location: info.location,
    fileName: info.fileName,
  };
  if (info.version !== undefined) copy.version = info.version;
  if (info.parameters !== undefined) copy.parameters = { ...info.parameters };
  if (info.completed !== undefined) copy.completed = info.completed;
  // The values come from JSON, so a JSON round trip copies them whole.
  if (info.unknownMembers !== undefined) copy.unknownMembers = JSON.parse(JSON.stringify(info.unknownMembers)) as Record<string, unknown>;
  return copy;
}
