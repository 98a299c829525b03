-- 0051_product_updates.sql
-- Product rows written through the table interface (archiving one from the Stock tab, adding one
-- from a price-list item) compute the barcode index's expression as the caller, so the caller
-- needs to be able to run it. It is a pure function of its text.
grant execute on function app.norm_code(text) to authenticated;
