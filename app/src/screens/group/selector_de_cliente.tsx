// The client of a group, picked from the company's clients: for a new group and an existing one.
import type { SelectHTMLAttributes } from 'react';
import type { ClienteDeGrupo } from './estado';

interface PropsDeSelectorDeCliente extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'value' | 'onChange'> {
  readonly clientes: readonly ClienteDeGrupo[];
  /** The chosen client's id; null for none. */
  readonly elegido: string | null;
  /** The label of "no client", offered first. */
  readonly ninguno: string;
  readonly alElegir: (cliente: string | null) => void;
}

export function SelectorDeCliente({ clientes, elegido, ninguno, alElegir, ...select }: PropsDeSelectorDeCliente) {
  return (
    <select {...select} value={elegido ?? ''} onChange={(e) => alElegir(e.target.value === '' ? null : e.target.value)}>
      <option value="">{ninguno}</option>
      {clientes.map((c) => (
        <option key={c.id} value={c.id}>
          {c.nombre}
        </option>
      ))}
    </select>
  );
}
