// What a phone fetches on demand is read from disk once here, before any test: the operation table
// of the pages after sign-in, and the pinyin dictionary (node's collation does not call itself
// pinyin). A page's first call or grouping then finds the module at hand. Only these two modules
// are loaded, so that no module a test mocks is loaded before its mock.
await Promise.all([import('../contract/operations/afterSignIn'), import('../pages/liaison/pinyinDictionary')])

export {}
