/*
 * Compiles a JSON tree of rule expressions into syntax trees once, then evaluates them for a
 * caller against the data before and after a change. At load, build descends the JSON and passes
 * each expression string through tokenize, parse and check, so a bad one throws out of the Rules
 * constructor. For a request, canRead and canWrite follow the rule nodes along a path with walk,
 * and holds evaluates an expression in a Scope made for the depth where it stands. The rule tree
 * does not change after construction, so requests share it and may come in any order.
 */
import { at, child, type Node } from './tree.js';

/**
 * Access rules of the database, in the JSON form of the production rules file. Only the
 * small subset of the rules language this project's file needs is understood; anything
 * else is refused when the rules are loaded, so the stand-in never guesses.
 *
 * Understood: true, false, null, numbers, 'strings', $variables, auth (auth.uid,
 * auth.token.<claim>), now, data / newData / root with val(), exists(), isString(),
 * isNumber(), isBoolean(), hasChildren(), hasChild(name), child(name), parent(),
 * string .length, contains(), beginsWith(), endsWith(), the comparisons == === != !== <
 * <= > >=, and ! && || with parentheses.
 */

type Expr =
  | { t: 'lit'; v: unknown }
  | { t: 'var'; name: string }
  | { t: 'id'; name: 'auth' | 'data' | 'newData' | 'root' | 'now' }
  | { t: 'member'; obj: Expr; name: string }
  | { t: 'call'; obj: Expr; name: string; args: Expr[] }
  | { t: 'not'; e: Expr }
  | { t: 'bin'; op: string; l: Expr; r: Expr };

/**
 * Raised only while rules are loaded. A failure during evaluation is an EvalError instead, which
 * ends as a denial.
 */
export class RulesError extends Error {}

/**
 * Argument counts by method name. check refuses a call that is not listed here or has another
 * count, and evaluate has a branch for each name, so a new method needs an entry in both.
 */
const SNAPSHOT_METHODS: Record<string, number> = {
  val: 0, exists: 0, isString: 0, isNumber: 0, isBoolean: 0, hasChildren: 0, hasChild: 1, child: 1, parent: 0,
};
/**
 * check cannot tell a string from another plain value, so these pass on any of them; evaluate
 * throws when the receiver or the argument turns out not to be a string.
 */
const STRING_METHODS: Record<string, number> = { contains: 1, beginsWith: 1, endsWith: 1 };

/**
 * String tokens keep their quotes, which is how primary tells the text 'true' from the literal
 * true.
 */
function tokenize(src: string): string[] {
  // The sticky flag makes a match start exactly at lastIndex, so an unreadable character fails
  // instead of being skipped. Longer operators come first: with == ahead of ===, the third = would
  // be left over and match nothing.
  const re = /\s*(===|!==|==|!=|<=|>=|&&|\|\||[()!<>.,]|\$?[A-Za-z_][A-Za-z0-9_]*|\d+(?:\.\d+)?|'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")/y;
  const out: string[] = [];
  let pos = 0;
  while (pos < src.length) {
    // The pattern needs a token after any white space, so blanks at the end would otherwise be
    // reported as unreadable.
    if (/^\s*$/.test(src.slice(pos))) break;
    re.lastIndex = pos;
    const m = re.exec(src);
    if (!m) throw new RulesError(`Cannot read rule expression at "${src.slice(pos, pos + 20)}"`);
    out.push(m[1]);
    pos = re.lastIndex;
  }
  return out;
}

/**
 * Recursive descent over one shared token index, each level calling the next tighter one: true ||
 * false && false becomes true || (false && false). `vars` holds the $names bound by the keys above
 * the rule.
 */
function parse(src: string, vars: Set<string>): Expr {
  const toks = tokenize(src);
  let i = 0;
  const peek = () => toks[i];
  // Consumes one token. Without `expected` any token will do, but running out of tokens is still
  // an error.
  const take = (expected?: string) => {
    const tok = toks[i++];
    if (tok === undefined || (expected !== undefined && tok !== expected)) {
      throw new RulesError(`Rule "${src}": expected ${expected ?? 'more'} near "${tok ?? 'end'}"`);
    }
    return tok;
  };
  const or = (): Expr => {
    let l = and();
    while (peek() === '||') {
      take();
      l = { t: 'bin', op: '||', l, r: and() };
    }
    return l;
  };
  const and = (): Expr => {
    let l = unary();
    while (peek() === '&&') {
      take();
      l = { t: 'bin', op: '&&', l, r: unary() };
    }
    return l;
  };
  const unary = (): Expr => {
    if (peek() === '!') {
      take();
      return { t: 'not', e: unary() };
    }
    return comparison();
  };
  // At most one operator is taken, so 1 < 2 < 3 leaves the second < unread and the check for
  // leftover tokens refuses the rule.
  const comparison = (): Expr => {
    const l = postfix();
    const op = peek();
    if (op && ['==', '===', '!=', '!==', '<', '<=', '>', '>='].includes(op)) {
      take();
      return { t: 'bin', op, l, r: postfix() };
    }
    return l;
  };
  const postfix = (): Expr => {
    let e = primary();
    while (peek() === '.') {
      take();
      const name = take();
      // take accepts any token after the dot, so punctuation, a quoted string or a $variable has
      // to be refused here.
      if (!/^[A-Za-z_]\w*$/.test(name)) throw new RulesError(`Rule "${src}": bad member "${name}"`);
      if (peek() === '(') {
        take();
        const args: Expr[] = [];
        // If the closing parenthesis is missing, this cannot loop forever: or() reaches take with
        // no tokens left and throws.
        while (peek() !== ')') {
          args.push(or());
          if (peek() === ',') take();
          else break;
        }
        take(')');
        e = { t: 'call', obj: e, name, args };
      } else e = { t: 'member', obj: e, name };
    }
    return e;
  };
  const primary = (): Expr => {
    const tok = take();
    if (tok === '(') {
      const e = or();
      take(')');
      return e;
    }
    if (tok === 'true' || tok === 'false') return { t: 'lit', v: tok === 'true' };
    if (tok === 'null') return { t: 'lit', v: null };
    if (/^\d/.test(tok)) return { t: 'lit', v: Number(tok) };
    // The quotes are cut off, and each escaping backslash goes while the character after it stays:
    // 'it\'s' reads as it's.
    if (tok[0] === "'" || tok[0] === '"') return { t: 'lit', v: tok.slice(1, -1).replace(/\\(.)/g, '$1') };
    if (tok[0] === '$') {
      // Refusing an unbound name here means the lookup in evaluate finds a value for each variable
      // of a loaded rule.
      if (!vars.has(tok)) throw new RulesError(`Rule "${src}": unknown variable ${tok}`);
      return { t: 'var', name: tok };
    }
    if (tok === 'auth' || tok === 'data' || tok === 'newData' || tok === 'root' || tok === 'now') return { t: 'id', name: tok };
    throw new RulesError(`Rule "${src}": unknown name "${tok}"`);
  };
  const e = or();
  // Without this, a text such as true false would load as plain true and its rest would be
  // ignored.
  if (i !== toks.length) throw new RulesError(`Rule "${src}": unexpected "${toks[i]}"`);
  check(e, src);
  return e;
}

/** Static check of what members and methods are used, so that an unknown one stops the loading. */
function check(e: Expr, src: string): 'snapshot' | 'auth' | 'token' | 'value' {
  // The result is the kind of receiver the next member or call sees: auth.token.email goes from
  // auth to token to value.
  switch (e.t) {
    case 'lit':
    case 'var':
      return 'value';
    case 'id':
      return e.name === 'auth' ? 'auth' : e.name === 'now' ? 'value' : 'snapshot';
    case 'not':
      check(e.e, src);
      return 'value';
    case 'bin':
      check(e.l, src);
      check(e.r, src);
      return 'value';
    case 'member': {
      const kind = check(e.obj, src);
      if (kind === 'auth' && e.name === 'uid') return 'value';
      if (kind === 'auth' && e.name === 'token') return 'token';
      if (kind === 'token') return 'value';
      if (kind === 'value' && e.name === 'length') return 'value';
      throw new RulesError(`Rule "${src}": unknown member "${e.name}"`);
    }
    case 'call': {
      const kind = check(e.obj, src);
      e.args.forEach((a) => check(a, src));
      // Only snapshots and plain values have methods; a call on auth or auth.token finds no arity
      // and is refused.
      const arity = kind === 'snapshot' ? SNAPSHOT_METHODS[e.name] : kind === 'value' ? STRING_METHODS[e.name] : undefined;
      if (arity === undefined) throw new RulesError(`Rule "${src}": unknown method "${e.name}()"`);
      if (arity !== e.args.length) throw new RulesError(`Rule "${src}": ${e.name}() takes ${arity} argument(s)`);
      return e.name === 'child' || e.name === 'parent' ? 'snapshot' : 'value';
    }
  }
}

/**
 * A place in a tree rather than a value. Keeping the tree and the path lets child() and parent()
 * move from it, even to or from places where nothing is stored.
 */
class Snapshot {
  constructor(
    readonly tree: Node | undefined,
    readonly path: readonly string[],
  ) {}
  get node() {
    return at(this.tree, this.path);
  }
}

export interface Auth {
  uid: string;
  token: Record<string, unknown>;
}

/**
 * What one expression is evaluated against. `path` is where the rule stands, which may be above
 * the path requested; for a read both trees are the same.
 */
interface Scope {
  auth: Auth | null;
  vars: Record<string, string>;
  oldTree: Node | undefined;
  newTree: Node | undefined;
  path: readonly string[];
}

/**
 * Thrown rather than answered with false, so that an enclosing ! cannot turn the failure into a
 * grant: it travels up to holds and denies the whole rule.
 */
class EvalError extends Error {}

function evaluate(e: Expr, s: Scope): unknown {
  switch (e.t) {
    case 'lit':
      return e.v;
    case 'var':
      return s.vars[e.name];
    case 'id':
      if (e.name === 'auth') return s.auth;
      if (e.name === 'now') return Date.now();
      if (e.name === 'data') return new Snapshot(s.oldTree, s.path);
      if (e.name === 'newData') return new Snapshot(s.newTree, s.path);
      // root looks at the old tree, so even in a write rule it shows the state before the change.
      return new Snapshot(s.oldTree, []);
    case 'not':
      return !truthy(evaluate(e.e, s));
    case 'bin': {
      // The right side is evaluated only when needed, which guards in rules rely on: auth != null
      // && auth.uid == $uid stops before reading a member of null.
      if (e.op === '&&') return truthy(evaluate(e.l, s)) && truthy(evaluate(e.r, s));
      if (e.op === '||') return truthy(evaluate(e.l, s)) || truthy(evaluate(e.r, s));
      const l = evaluate(e.l, s);
      const r = evaluate(e.r, s);
      // Each mention of data makes a new Snapshot, so === would compare object identities and say
      // nothing about the stored values.
      if (l instanceof Snapshot || r instanceof Snapshot) throw new EvalError('cannot compare a snapshot');
      switch (e.op) {
        case '==':
        case '===':
          return l === r;
        case '!=':
        case '!==':
          return l !== r;
      }
      // Ordering needs two numbers or two strings; 5 > null or 5 > '4' denies instead of being
      // coerced.
      if (typeof l !== typeof r || (typeof l !== 'number' && typeof l !== 'string')) throw new EvalError('bad comparison');
      const a = l as number | string;
      const b = r as number | string;
      return e.op === '<' ? a < b : e.op === '<=' ? a <= b : e.op === '>' ? a > b : a >= b;
    }
    case 'member': {
      const obj = evaluate(e.obj, s);
      if (obj === null || obj === undefined) throw new EvalError(`no member ${e.name} of null`);
      if (typeof obj === 'string' && e.name === 'length') return obj.length;
      // A claim the token lacks reads as null, so a rule can compare it with null instead of
      // failing.
      if (typeof obj === 'object' && !(obj instanceof Snapshot)) return (obj as Record<string, unknown>)[e.name] ?? null;
      throw new EvalError(`no member ${e.name}`);
    }
    case 'call': {
      const obj = evaluate(e.obj, s);
      const args = e.args.map((a) => evaluate(a, s));
      if (obj instanceof Snapshot) {
        const n = obj.node;
        switch (e.name) {
          case 'val':
            if (n !== undefined && typeof n === 'object') throw new EvalError('val() of a node with children');
            // An absent node gives null, so data.val() == null tests for absence, while a stored
            // false or 0 is kept.
            return n ?? null;
          case 'exists':
            return n !== undefined;
          case 'isString':
            return typeof n === 'string';
          case 'isNumber':
            return typeof n === 'number';
          case 'isBoolean':
            return typeof n === 'boolean';
          case 'hasChildren':
            return n !== undefined && typeof n === 'object';
          case 'hasChild':
            return typeof args[0] === 'string' && child(n, args[0]) !== undefined;
          case 'child':
            if (typeof args[0] !== 'string') throw new EvalError('child() takes a string');
            // One argument may go down several levels: child('a/b') at users/u1 gives
            // users/u1/a/b.
            return new Snapshot(obj.tree, [...obj.path, ...args[0].split('/').filter(Boolean)]);
          case 'parent':
            // The parent of the root is the root again, since slicing an empty path leaves it
            // empty.
            return new Snapshot(obj.tree, obj.path.slice(0, -1));
        }
      }
      if (typeof obj === 'string' && typeof args[0] === 'string') {
        if (e.name === 'contains') return obj.includes(args[0]);
        if (e.name === 'beginsWith') return obj.startsWith(args[0]);
        if (e.name === 'endsWith') return obj.endsWith(args[0]);
      }
      throw new EvalError(`cannot call ${e.name}()`);
    }
  }
}

/**
 * Stricter than JavaScript truthiness: 1, 'yes' or null throws, so only a real boolean can decide
 * a rule.
 */
function truthy(v: unknown): boolean {
  if (typeof v !== 'boolean') throw new EvalError('a rule must give true or false');
  return v;
}

/** A rule that fails to evaluate (a type error, a member of null) denies, as in the real service. */
function holds(e: Expr | undefined, s: Scope): boolean {
  // A missing rule grants nothing. That suits .read and .write; for .validate the callers first
  // test that the rule exists, because a missing one must not refuse data.
  if (!e) return false;
  try {
    return truthy(evaluate(e, s));
  } catch (err) {
    if (err instanceof EvalError) return false;
    throw err;
  }
}

/**
 * `children` holds the rules for literal keys; `wildcard` serves a key that none of them names.
 */
interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

function build(json: unknown, vars: Set<string>, where: string): RuleNode {
  // A bare boolean in place of an object is short for the same .read and .write at that node.
  if (typeof json === 'boolean') json = { '.read': json, '.write': json };
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new RulesError(`Rules at ${where || '/'} must be an object`);
  const node: RuleNode = { children: new Map() };
  const rule = (v: unknown, key: string): Expr => {
    if (typeof v === 'boolean') return { t: 'lit', v };
    if (typeof v !== 'string') throw new RulesError(`${key} at ${where || '/'} must be a boolean or an expression`);
    return parse(v, vars);
  };
  for (const [key, value] of Object.entries(json as Record<string, unknown>)) {
    if (key === '.read') node.read = rule(value, key);
    else if (key === '.write') node.write = rule(value, key);
    else if (key === '.validate') node.validate = rule(value, key);
    else if (key === '.indexOn') continue;
    else if (key.startsWith('.')) throw new RulesError(`Unknown rule ${key} at ${where || '/'}`);
    else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesError(`Two wildcards at ${where || '/'}`);
      // The variable goes into a copy, so it is known below this wildcard but not in sibling
      // branches that share `vars`.
      const inner = new Set(vars);
      inner.add(key);
      node.wildcard = { name: key, node: build(value, inner, `${where}/${key}`) };
    } else node.children.set(key, build(value, vars, `${where}/${key}`));
  }
  return node;
}

export class Rules {
  private readonly root: RuleNode;

  /** Parses the rules file's JSON; throws RulesError on anything it does not understand. */
  constructor(json: unknown) {
    const top = json as { rules?: unknown };
    if (!top || typeof top !== 'object' || !('rules' in top)) throw new RulesError('The rules file must hold a "rules" object');
    this.root = build(top.rules, new Set(), '');
  }

  /** The rule nodes along `path`, with the wildcard bindings made on the way. */
  private *walk(path: readonly string[]): Generator<{ node: RuleNode; depth: number; vars: Record<string, string> }> {
    let node: RuleNode | undefined = this.root;
    const vars: Record<string, string> = {};
    // Yields the root at depth 0 and at most one node per segment after it, ending early where the
    // rules have no match. With rules at users/$uid, the path users/u1 yields depths 0, 1 and 2,
    // the last with $uid bound to u1.
    for (let depth = 0; node; depth++) {
      // The bindings are copied because `vars` gains entries as the walk goes on, and canWrite
      // keeps the yielded object.
      yield { node, depth, vars: { ...vars } };
      if (depth === path.length) return;
      const seg = path[depth];
      // A literal key wins over the wildcard, and the wildcard's rules are then not consulted for
      // it; childrenAlike and validateBelow choose in the same order and must stay in step.
      const named: RuleNode | undefined = node.children.get(seg);
      if (named) node = named;
      else if (node.wildcard) {
        vars[node.wildcard.name] = seg;
        node = node.wildcard.node;
      } else node = undefined;
    }
  }

  /**
   * Whether writes at the children of `path` are all judged alike: no rule below `path`
   * names a child or binds one, so the rules met on the way are the same whatever the child.
   */
  childrenAlike(path: readonly string[]): boolean {
    let node: RuleNode | undefined = this.root;
    for (const seg of path) {
      node = node.children.get(seg) ?? node.wildcard?.node;
      // The rules end above `path`, so a walk to any of its children stops at the same node.
      if (!node) return true;
    }
    return node.children.size === 0 && !node.wildcard;
  }

  /** Reads cascade: a .read that holds at the path or above it grants the read. */
  canRead(auth: Auth | null, tree: Node | undefined, path: readonly string[]): boolean {
    for (const { node, depth, vars } of this.walk(path)) {
      // The path is cut to the rule's own depth, so data means the node where the rule stands:
      // reading users/u1/name, a rule at users/$uid sees users/u1.
      if (holds(node.read, { auth, vars, oldTree: tree, newTree: tree, path: path.slice(0, depth) })) return true;
    }
    return false;
  }

  /**
   * A write at `path` turning `oldTree` into `newTree`: a .write at the path or above
   * must hold, and every .validate on the way and below it must hold where new data remains.
   */
  canWrite(auth: Auth | null, oldTree: Node | undefined, newTree: Node | undefined, path: readonly string[]): boolean {
    let granted = false;
    let last: { node: RuleNode; vars: Record<string, string> } | undefined;
    for (const { node, depth, vars } of this.walk(path)) {
      const scope = { auth, vars, oldTree, newTree, path: path.slice(0, depth) };
      // Once granted, deeper .write rules are not evaluated, so they cannot take the grant back.
      if (!granted && holds(node.write, scope)) granted = true;
      // Checked at each depth whether or not a grant was found. Where the new tree holds nothing
      // the rule is skipped, so a deletion is not refused by the .validate of what it removes.
      if (node.validate && at(newTree, scope.path) !== undefined && !holds(node.validate, scope)) return false;
      // Stays unset when the rules end before the path does; then no rule can apply further down
      // either.
      if (depth === path.length) last = { node, vars };
    }
    if (!granted) return false;
    return last ? this.validateBelow(last.node, last.vars, auth, oldTree, newTree, [...path]) : true;
  }

  /**
   * Recurses through the new data, not through the rules, so a rule for an absent child never
   * runs. Unchanged children are validated again too, and .write rules down here are not
   * consulted.
   */
  private validateBelow(node: RuleNode, vars: Record<string, string>, auth: Auth | null, oldTree: Node | undefined, newTree: Node | undefined, path: string[]): boolean {
    const value = at(newTree, path);
    if (value === undefined || typeof value !== 'object') return true;
    for (const key of Object.keys(value)) {
      let next = node.children.get(key);
      let inner = vars;
      if (!next && node.wildcard) {
        next = node.wildcard.node;
        // A new object for each key keeps one child's binding from reaching its siblings.
        inner = { ...vars, [node.wildcard.name]: key };
      }
      // No rule matches this key, so nothing beneath it can have one and its subtree is passed
      // over.
      if (!next) continue;
      const p = [...path, key];
      if (next.validate && !holds(next.validate, { auth, vars: inner, oldTree, newTree, path: p })) return false;
      if (!this.validateBelow(next, inner, auth, oldTree, newTree, p)) return false;
    }
    return true;
  }
}
