import type { Plugin } from 'vite'

// The bundle a plugin's generateBundle hook receives, without naming the bundler's own package.
type GenerateBundle = Extract<NonNullable<Plugin['generateBundle']>, (...args: never[]) => unknown>
export type OutputBundle = Parameters<GenerateBundle>[1]
export type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>
export type OutputAsset = Extract<OutputBundle[string], { type: 'asset' }>
