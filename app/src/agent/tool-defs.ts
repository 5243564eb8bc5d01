/** A tool as offered to the model. */
export interface ToolDefinition {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: { type: 'object'; properties: Record<string, unknown>; required: string[] };
  };
}

/** The tools offered to the model, in the order they are sent. */
export const TOOL_DEFS: readonly ToolDefinition[] = [];
