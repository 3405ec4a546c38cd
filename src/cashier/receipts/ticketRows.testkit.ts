// Test support: reads a drawn ticket (printed document or on-screen markup) back as one row per element,
// with a real HTML parser, and gives the parsed tree for structural checks.
import { parse, parseFragment, type DefaultTreeAdapterMap } from 'parse5';

type ParsedNode = DefaultTreeAdapterMap['node'];
export type ParsedElement = DefaultTreeAdapterMap['element'];

function isElement(node: ParsedNode): node is ParsedElement {
  return 'tagName' in node;
}

/**
 * Children of a `<template>` live in its separate `content` fragment, not in its own `childNodes`,
 * so that case is tested first; otherwise the walk would find nothing inside one. Nodes without
 * children, such as text, give an empty list.
 */
function childrenOf(node: ParsedNode): ParsedNode[] {
  if (isElement(node) && 'content' in node) return node.content.childNodes;
  return 'childNodes' in node ? node.childNodes : [];
}

/** Every element of a parsed tree, in document order. */
export function allElements(root: ParsedNode): ParsedElement[] {
  const found: ParsedElement[] = [];
  const walk = (node: ParsedNode) => {
    if (isElement(node)) found.push(node);
    childrenOf(node).forEach(walk);
  };
  walk(root);
  return found;
}

export function attr(element: ParsedElement, name: string): string | undefined {
  return element.attrs.find((a) => a.name === name)?.value;
}

export function classesOf(element: ParsedElement): string[] {
  // The filter drops the empty strings that `split` gives at leading or trailing spaces: " r-line
  // r-detail " reads as two names. An absent attribute gives an empty list.
  return (attr(element, 'class') ?? '').split(/\s+/).filter(Boolean);
}

export function textOf(node: ParsedNode): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterMap['textNode']).value;
  return childrenOf(node).map(textOf).join('');
}

export function parseDocument(html: string): DefaultTreeAdapterMap['document'] {
  return parse(html);
}

/**
 * The first matching class decides the row, so the order of the tests matters. Whole class names
 * are compared: an element with only "r-rule-bold" does not match "r-rule".
 */
function rowsOfElement(element: ParsedElement): string[] {
  const cls = classesOf(element);
  // One cell per child element; whitespace between the tags is text and is left out. Spans holding
  // "N°" and "REC-1" give "N° | REC-1".
  const cells = () =>
    childrenOf(element)
      .filter(isElement)
      .map((c) => textOf(c))
      .join(' | ');
  if (cls.includes('r-header')) {
    // A header gives one row per child element, hence the array result and the `flatMap` in
    // `ticketRows`.
    return childrenOf(element)
      .filter(isElement)
      .map((c) => {
        const own = classesOf(c);
        if (own.includes('r-logo')) return `logo: ${attr(c, 'src') ?? ''}`;
        if (own.includes('r-title')) return `title: ${textOf(c)}`;
        return `hline: ${textOf(c)}`;
      });
  }
  if (cls.includes('r-rule')) return ['rule'];
  if (cls.includes('r-rule-bold')) return ['bold rule'];
  if (cls.includes('r-doctype')) return [`doc type: ${textOf(element)}`];
  if (cls.includes('r-section')) return [`section: ${textOf(element)}`];
  if (cls.includes('r-text')) return [`${cls.includes('r-strong') ? 'strong' : 'text'}: ${textOf(element)}`];
  if (cls.includes('r-line')) return [`${cls.includes('r-detail') ? 'detail' : 'line'}: ${cells()}`];
  if (cls.includes('r-sub')) return [`sub: ${textOf(element)}`];
  if (cls.includes('r-total')) return [`total: ${cells()}`];
  if (cls.includes('r-footer')) return [`footer: ${textOf(element)}`];
  // An unrecognised element still takes a row, so a comparison of the whole list notices it.
  return [`? ${element.tagName}`];
}

/** The ticket inside `html` (the element carrying `rootClass`) as rows such as "line: N° | REC-…". */
export function ticketRows(html: string, rootClass: string): string[] {
  const tree = html.trimStart().startsWith('<!DOCTYPE') ? parse(html) : parseFragment(html);
  const root = allElements(tree).find((e) => classesOf(e).includes(rootClass));
  if (!root) throw new Error(`no element with class ${rootClass}`);
  // Only direct children become rows; an element nested deeper shows up only through its parent's
  // text.
  return childrenOf(root).filter(isElement).flatMap(rowsOfElement);
}
