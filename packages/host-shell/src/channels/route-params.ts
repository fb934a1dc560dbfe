import { BridgeError, BridgeErrorCode, type RouteParams } from '@im/web-platform';

/** What one parameter of a route must be; `required` ones must be there, the others only typed when given. */
type ParamRule = { kind: 'text' | 'integer' | 'texts' | 'any'; required?: true };

const text = { kind: 'text' } as const;
const requiredText = { kind: 'text', required: true } as const;

/**
 * The parameters each module route reads, as its page reads them: an `open` call from a page is checked
 * against its route here, so a mistyped map is refused with "bad_arguments" before any frame opens. Keys
 * the route does not read are ignored, as the pages ignore them. Routes not listed open as they are.
 */
export const routeParamRules: Record<string, Record<string, ParamRule>> = {
  conversation: { doctorId: requiredText, userId: requiredText },
  doctorInfo: {
    userId: text,
    tamvoId: text,
    name: text,
    title: text,
    department: text,
    specialist: text,
    iconAvatar: text,
    orgName: text,
    teamName: text,
    remark: text,
    unRead: text,
  },
  imageContainer: {
    image_container_index: { kind: 'integer', required: true },
    image_container_list: { kind: 'texts', required: true },
  },
  assetPickerPage: { asset_picker_max_num: { kind: 'integer' }, asset_picker_is_direct: { kind: 'any' } },
  assetPickerViewerPage: {
    picker_viewer_index: { kind: 'integer' },
    picker_viewer_assets: text,
    picker_viewer_selected_assets: text,
  },
};

const fits = (kind: ParamRule['kind'], value: unknown): boolean => {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return Number.isInteger(value);
    case 'texts':
      return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
    case 'any':
      return true;
    default: {
      const unreachable: never = kind;
      throw new Error(`unknown parameter kind ${String(unreachable)}`);
    }
  }
};

const kindNames: Record<ParamRule['kind'], string> = {
  text: 'a text',
  integer: 'an integer',
  texts: 'a list of texts',
  any: 'any value',
};

/** Throws `BridgeError` "bad_arguments" naming the first parameter of `route` that does not fit. */
export function checkRouteParams(route: string, params: RouteParams): void {
  const rules = routeParamRules[route];
  if (rules === undefined) return;
  for (const [key, rule] of Object.entries(rules)) {
    const value = params[key];
    const absent = value === undefined || value === null;
    if (absent ? rule.required : !fits(rule.kind, value)) {
      throw new BridgeError(
        BridgeErrorCode.badArguments,
        `open "${route}": "${key}" must be ${kindNames[rule.kind]}${rule.required ? '' : ' when given'}`,
      );
    }
  }
}
