/*
 * Gives TypeScript importers the types of the plain JavaScript lint plugin: its two rules and path
 * helpers.
 */
import type { Rule } from 'eslint'

export declare const walls: Rule.RuleModule
export declare const faces: Rule.RuleModule
export declare function flavourOf(path: string): string | null
export declare function moduleOf(path: string): string | null
declare const plugin: { rules: Record<'walls' | 'faces', Rule.RuleModule> }
export default plugin
