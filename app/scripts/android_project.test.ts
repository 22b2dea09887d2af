// The Android project as the repository keeps it, read as Android's build reads it: the manifest
// and resources with an XML parser, the native side of the links channel with a Java parser,
// checked against what the app's TypeScript asks of them. No Android SDK is needed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Capacitor } from '@capacitor/core';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { parse as parseJava, type CstElement, type CstNode, type IToken } from 'java-parser';
import ts from 'typescript';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '#app/core/config.ts';
import { ALERT_CHANNELS } from '#app/core/notify.ts';
import { capacitorNotifications } from '#app/platform/notifications.ts';
import capacitor from '../capacitor.config.ts';

const appFolder = fileURLToPath(new URL('..', import.meta.url));
const androidApp = join(appFolder, 'android/app');
const main = join(androidApp, 'src/main');
const res = join(main, 'res');
const javaFolder = join(main, 'java', ...config.packageId.split('.'));

const ANDROID = 'http://schemas.android.com/apk/res/android';

// What the app asks the native local-notifications plugin for; its Android side is not here.
const askedChannels = vi.hoisted(() => [] as { id: string; sound?: string }[]);
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: async (channel: { id: string; sound?: string }) => {
      askedChannels.push(channel);
    },
  },
}));

afterEach(() => {
  vi.restoreAllMocks();
  askedChannels.length = 0;
});

// ---------------------------------------------------------------------------------------------
// Reading XML

function xml(path: string): Document {
  return new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml');
}

function elements(parent: Document | Element, tag: string): Element[] {
  return [...parent.getElementsByTagName(tag)];
}

function androidAttr(element: Element, name: string): string | null {
  return element.getAttributeNS(ANDROID, name);
}

const manifest = () => xml(join(main, 'AndroidManifest.xml'));

function xmlFilesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.xml'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The resource folders of a kind: drawable, drawable-nodpi, mipmap-hdpi, ... */
function resourceFolders(kind: string): string[] {
  return readdirSync(res).filter((folder) => folder === kind || folder.startsWith(`${kind}-`));
}

// Kinds of resources that are files of their own; every other kind is an entry of a values file.
const FILE_RESOURCES = new Set(['drawable', 'mipmap', 'raw', 'xml', 'layout']);

/** Whether the app defines the resource `@kind/name`. */
function resourceExists(kind: string, name: string): boolean {
  if (FILE_RESOURCES.has(kind)) {
    return resourceFolders(kind).some((folder) => readdirSync(join(res, folder)).some((file) => file.split('.')[0] === name));
  }
  return resourceFolders('values')
    .flatMap((folder) => xmlFilesUnder(join(res, folder)))
    .some((file) => elements(xml(file), kind).some((entry) => entry.getAttribute('name') === name));
}

/** The app's text resource `name`. */
function stringResource(name: string): string | undefined {
  const entry = elements(xml(join(res, 'values/strings.xml')), 'string').find((element) => element.getAttribute('name') === name);
  return entry?.textContent?.trim();
}

/** Width and height of a PNG file, from its header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

// ---------------------------------------------------------------------------------------------
// Reading Java

function isToken(element: CstElement): element is IToken {
  return 'image' in element;
}

/** The nodes of the given rule under (and including) `node`, in source order. */
function nodesOf(node: CstNode, rule: string): CstNode[] {
  const found = node.name === rule ? [node] : [];
  for (const children of Object.values(node.children)) {
    for (const child of children ?? []) if (!isToken(child)) found.push(...nodesOf(child, rule));
  }
  return found.sort((a, b) => a.location.startOffset - b.location.startOffset);
}

/** The tokens under `node`, in source order (comments are not tokens). */
function tokensOf(node: CstNode): IToken[] {
  const tokens: IToken[] = [];
  for (const children of Object.values(node.children)) {
    for (const child of children ?? []) tokens.push(...(isToken(child) ? [child] : tokensOf(child)));
  }
  return tokens.sort((a, b) => a.startOffset - b.startOffset);
}

const STRING = Symbol('a string literal');
const NAME = Symbol('an identifier');

/** Where each run of tokens that matches the pattern (texts, or any string literal or name) begins. */
function matches(tokens: readonly IToken[], pattern: readonly (string | typeof STRING | typeof NAME)[]): number[] {
  const at: number[] = [];
  for (let i = 0; i + pattern.length <= tokens.length; i++) {
    const fits = pattern.every((expected, k) => {
      const token = tokens[i + k]!;
      if (expected === STRING) return token.tokenType.name === 'StringLiteral';
      if (expected === NAME) return token.tokenType.name === 'Identifier';
      return token.image === expected;
    });
    if (fits) at.push(i);
  }
  return at;
}

/** A Java string literal's value (the few escapes Java shares with JSON are enough here). */
const literal = (token: IToken): string => JSON.parse(token.image) as string;

function annotationNames(node: CstNode): string[] {
  return nodesOf(node, 'annotation').map((annotation) => tokensOf(annotation)[1]!.image);
}

interface JavaMethod {
  name: string;
  annotations: string[];
  /** The name of its first parameter (the PluginCall of a plugin method). */
  firstParameter: string | undefined;
  body: IToken[];
}

function javaMethods(unit: CstNode): JavaMethod[] {
  return nodesOf(unit, 'methodDeclaration').map((method) => {
    const declarator = nodesOf(method, 'methodDeclarator')[0]!;
    const parameter = nodesOf(declarator, 'formalParameter')[0];
    return {
      name: tokensOf(declarator)[0]!.image,
      annotations: nodesOf(method, 'methodModifier').flatMap(annotationNames),
      firstParameter: parameter ? nodesOf(parameter, 'variableDeclaratorId').flatMap(tokensOf)[0]?.image : undefined,
      body: nodesOf(method, 'methodBody').flatMap(tokensOf),
    };
  });
}

/** The class's constants that are plain string literals, by name. */
function stringConstants(unit: CstNode): Map<string, string> {
  const constants = new Map<string, string>();
  for (const declarator of nodesOf(unit, 'variableDeclarator')) {
    const [name, equals, value, ...rest] = tokensOf(declarator);
    if (name && equals?.image === '=' && value?.tokenType.name === 'StringLiteral' && rest.length === 0) constants.set(name.image, literal(value));
  }
  return constants;
}

/** The keys a method body puts into the objects it answers or sends: `x.put("key", ...)`. */
function putKeys(body: readonly IToken[]): string[] {
  return matches(body, ['.', 'put', '(', STRING]).map((i) => literal(body[i + 3]!)).sort();
}

interface NativePlugin {
  className: string;
  /** The name in @CapacitorPlugin, by which the app's registerPlugin finds it. */
  name: string | undefined;
  /** Each @PluginMethod with the keys it reads from the call and the keys of its answer. */
  methods: Map<string, { options: string[]; answer: string[] }>;
  /** Each event it sends with the keys of the event's object. */
  events: Map<string, string[]>;
}

function nativePlugin(source: string): NativePlugin {
  const unit = parseJava(source) as CstNode;
  const classDeclaration = nodesOf(unit, 'normalClassDeclaration')[0]!;
  const pluginAnnotation = nodesOf(unit, 'classModifier').flatMap((modifier) => nodesOf(modifier, 'annotation')).find((annotation) => tokensOf(annotation)[1]?.image === 'CapacitorPlugin');
  const namePair = pluginAnnotation && nodesOf(pluginAnnotation, 'elementValuePair').map(tokensOf).find(([key]) => key?.image === 'name');
  const constants = stringConstants(unit);
  const methods = new Map<string, { options: string[]; answer: string[] }>();
  const events = new Map<string, string[]>();
  for (const method of javaMethods(unit)) {
    if (method.annotations.includes('PluginMethod')) {
      const options = matches(method.body, [method.firstParameter ?? '', '.', NAME, '(', STRING])
        .filter((i) => /^get[A-Z]/.test(method.body[i + 2]!.image))
        .map((i) => literal(method.body[i + 4]!));
      methods.set(method.name, { options: [...new Set(options)].sort(), answer: putKeys(method.body) });
    }
    for (const i of matches(method.body, ['notifyListeners', '('])) {
      const event = method.body[i + 2]!;
      const name = event.tokenType.name === 'StringLiteral' ? literal(event) : constants.get(event.image);
      if (name !== undefined) events.set(name, putKeys(method.body));
    }
  }
  return {
    className: tokensOf(nodesOf(classDeclaration, 'typeIdentifier')[0]!)[0]!.image,
    name: namePair?.[2] && namePair[2].tokenType.name === 'StringLiteral' ? literal(namePair[2]) : undefined,
    methods,
    events,
  };
}

// ---------------------------------------------------------------------------------------------
// Reading the app's side of the channel

interface PluginContract {
  name: string | undefined;
  methods: Map<string, { options: string[]; answer: string[] }>;
  events: Map<string, string[]>;
}

/** What links.ts expects of the native plugin: `OmbrixLinksPlugin` and the name it registers it by. */
function linksContract(): PluginContract {
  const path = join(appFolder, 'src/platform/links.ts');
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const keysOf = (type: ts.TypeNode | undefined): string[] =>
    type && ts.isTypeLiteralNode(type) ? type.members.map((member) => member.name?.getText(file) ?? '').sort() : [];
  const promised = (type: ts.TypeNode | undefined) => (type && ts.isTypeReferenceNode(type) && type.typeName.getText(file) === 'Promise' ? type.typeArguments?.[0] : undefined);

  const contract: PluginContract = { name: undefined, methods: new Map(), events: new Map() };
  const visit = (node: ts.Node): void => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'OmbrixLinksPlugin') {
      for (const member of node.members) {
        if (!ts.isMethodSignature(member)) continue;
        const name = member.name.getText(file);
        const [first, second] = member.parameters;
        if (name === 'addListener') {
          const eventType = first?.type;
          const names = eventType && ts.isUnionTypeNode(eventType) ? eventType.types : eventType ? [eventType] : [];
          const listener = second?.type && ts.isFunctionTypeNode(second.type) ? second.type.parameters[0]?.type : undefined;
          for (const eventName of names) {
            if (ts.isLiteralTypeNode(eventName) && ts.isStringLiteral(eventName.literal)) contract.events.set(eventName.literal.text, keysOf(listener));
          }
        } else {
          contract.methods.set(name, { options: keysOf(first?.type), answer: keysOf(promised(member.type)) });
        }
      }
    }
    if (ts.isCallExpression(node) && node.expression.getText(file) === 'registerPlugin' && node.typeArguments?.[0]?.getText(file) === 'OmbrixLinksPlugin') {
      const [name] = node.arguments;
      if (name && ts.isStringLiteral(name)) contract.name = name.text;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return contract;
}

// ---------------------------------------------------------------------------------------------

describe('the Android manifest', () => {
  it('asks for exactly the permissions the app uses', () => {
    const permissions = elements(manifest(), 'uses-permission').map((element) => androidAttr(element, 'name'));
    expect(permissions.sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CALL_PHONE',
        'android.permission.CAMERA',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.VIBRATE',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
  });

  it('opens service links of the service-link host, over https and http, in its one activity', () => {
    const activities = elements(manifest(), 'activity');
    expect(activities.map((activity) => androidAttr(activity, 'name'))).toEqual(['.MainActivity']);
    const [activity] = activities as [Element];
    // One activity that a link opened while the app runs reaches through onNewIntent.
    expect(androidAttr(activity, 'launchMode')).toBe('singleTask');
    expect(androidAttr(activity, 'exported')).toBe('true');

    const linkFilters = elements(activity, 'intent-filter').filter((filter) =>
      elements(filter, 'action').some((action) => androidAttr(action, 'name') === 'android.intent.action.VIEW'),
    );
    expect(linkFilters).toHaveLength(1);
    const [filter] = linkFilters as [Element];
    const data = elements(filter, 'data');
    expect(elements(filter, 'category').map((category) => androidAttr(category, 'name')).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    expect(data.map((entry) => androidAttr(entry, 'scheme')).filter((scheme) => scheme !== null).sort()).toEqual(['http', 'https']);
    expect(data.map((entry) => androidAttr(entry, 'host')).filter((host) => host !== null)).toEqual(['${serviceLinkHost}']);
    // Any path: the path of a service link is the service's code.
    expect(data.flatMap((entry) => ['path', 'pathPrefix', 'pathPattern'].map((name) => androidAttr(entry, name))).filter((value) => value !== null)).toEqual([]);
  });

  it('leaves plain http to the build, and every placeholder it names is one the build fills in', () => {
    const [application] = elements(manifest(), 'application') as [Element];
    expect(androidAttr(application, 'usesCleartextTraffic')).toBe('${usesCleartextTraffic}');
    const text = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
    const gradle = readFileSync(join(androidApp, 'build.gradle'), 'utf8');
    const placeholders = [...text.matchAll(/\$\{(\w+)\}/g)].map((match) => match[1]!).filter((name) => name !== 'applicationId');
    expect(placeholders.length).toBeGreaterThan(0);
    for (const name of placeholders) expect(gradle, name).toMatch(new RegExp(`manifestPlaceholders = \\[${name}:`));
  });

  it('is the app of the package identifier that the app sends and Capacitor builds', () => {
    const gradle = readFileSync(join(androidApp, 'build.gradle'), 'utf8');
    expect(capacitor.appId).toBe('app.ombrix.transport');
    expect(config.packageId).toBe(capacitor.appId);
    expect(gradle).toContain(`applicationId "${capacitor.appId}"`);
    expect(gradle).toContain(`namespace "${capacitor.appId}"`);
    expect(stringResource('package_name')).toBe(capacitor.appId);
    expect(stringResource('app_name')).toBe(capacitor.appName);
  });
});

describe('the Android resources', () => {
  it('hold every raw sound that the notification channels ask Android for', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    await capacitorNotifications.createChannels(ALERT_CHANNELS);
    expect(askedChannels.map((channel) => channel.id)).toEqual(ALERT_CHANNELS.map((channel) => channel.id));
    const sounds = askedChannels.flatMap((channel) => (channel.sound === undefined ? [] : [channel.sound]));
    expect(sounds).toEqual(expect.arrayContaining(['trip_new.wav', 'driver_arrived.wav']));
    for (const sound of sounds) expect(existsSync(join(res, 'raw', sound)), sound).toBe(true);
  });

  it('name the on-duty notification\'s channel "Background Location" and give every notification a small icon', () => {
    expect(stringResource('capacitor_background_geolocation_notification_channel_name')).toBe('Background Location');
    const [kind, name] = (stringResource('capacitor_background_geolocation_notification_icon') ?? '').split('/');
    expect(kind).toBe('drawable');
    expect(resourceExists('drawable', name ?? '')).toBe(true);
    const smallIcon = capacitor.plugins?.LocalNotifications?.smallIcon;
    expect(smallIcon).toBe(name);
    // A small icon is drawn from its alpha alone: a vector silhouette, not the coloured launcher icon.
    const icon = xml(join(res, 'drawable', `${name}.xml`));
    expect(icon.documentElement?.tagName).toBe('vector');
  });

  it('give the launcher icon adaptive and at every density', () => {
    const [application] = elements(manifest(), 'application') as [Element];
    expect(androidAttr(application, 'icon')).toBe('@mipmap/ic_launcher');
    expect(androidAttr(application, 'roundIcon')).toBe('@mipmap/ic_launcher_round');
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = xml(join(res, 'mipmap-anydpi-v26', `${icon}.xml`));
      expect(adaptive.documentElement?.tagName).toBe('adaptive-icon');
      const layers = ['background', 'foreground'].map((layer) => androidAttr(elements(adaptive, layer)[0]!, 'drawable'));
      expect(layers).toEqual(['@color/ic_launcher_background', '@mipmap/ic_launcher_foreground']);
    }
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(densities)) {
      for (const [icon, dp] of [['ic_launcher', 48], ['ic_launcher_round', 48], ['ic_launcher_foreground', 108]] as const) {
        expect(pngSize(join(res, `mipmap-${density}`, `${icon}.png`)), `${density} ${icon}`).toEqual([dp * scale, dp * scale]);
      }
    }
  });

  it('define every resource that the manifest and the resources refer to', () => {
    const files = [join(main, 'AndroidManifest.xml'), ...xmlFilesUnder(res)];
    const references = new Set<string>();
    const collect = (element: Element) => {
      for (const attribute of element.attributes) references.add(attribute.value);
      if (element.childNodes.length === 1 && element.firstChild?.nodeType === element.TEXT_NODE) references.add(element.textContent?.trim() ?? '');
      for (const child of element.children) collect(child);
    };
    for (const file of files) collect(xml(file).documentElement!);
    const own = [...references].filter((value) => /^@(?!android:|\+?id\/|null$)\w+\/[\w.]+$/.test(value));
    expect(own.length).toBeGreaterThan(10);
    const missing = own.filter((reference) => {
      const [kind, name] = reference.slice(1).split('/') as [string, string];
      return !resourceExists(kind, name);
    });
    expect(missing).toEqual([]);
  });
});

describe('the native side of the links channel', () => {
  const plugin = () => nativePlugin(readFileSync(join(javaFolder, 'OmbrixLinksPlugin.java'), 'utf8'));

  it('is the plugin OmbrixLinksPlugin of links.ts expects: its name, methods, answers and event', () => {
    const expected = linksContract();
    const native = plugin();
    expect(expected.name).toBe('OmbrixLinks');
    expect(native.name).toBe(expected.name);
    expect(Object.fromEntries(native.methods)).toEqual(Object.fromEntries(expected.methods));
    expect(Object.fromEntries(native.events)).toEqual(Object.fromEntries(expected.events));
    // The contract as it stands today, so that a reading of either side that finds nothing fails.
    expect(Object.fromEntries(expected.methods)).toEqual({
      initial: { options: [], answer: ['link'] },
      ensureCall: { options: [], answer: [] },
      call: { options: ['number'], answer: ['placed'] },
    });
    expect(Object.fromEntries(expected.events)).toEqual({ link: ['link'] });
  });

  it('is registered by MainActivity before the bridge is made', () => {
    const unit = parseJava(readFileSync(join(javaFolder, 'MainActivity.java'), 'utf8')) as CstNode;
    const onCreate = javaMethods(unit).find((method) => method.name === 'onCreate');
    expect(onCreate).toBeDefined();
    const body = onCreate!.body;
    const registered = matches(body, ['registerPlugin', '(', plugin().className, '.', 'class', ')']);
    const bridgeMade = matches(body, ['super', '.', 'onCreate', '(']);
    expect(registered).toHaveLength(1);
    expect(bridgeMade).toHaveLength(1);
    expect(registered[0]!).toBeLessThan(bridgeMade[0]!);
    expect(tokensOf(nodesOf(unit, 'classExtends')[0]!).map((token) => token.image)).toEqual(['extends', 'BridgeActivity']);
  });
});
